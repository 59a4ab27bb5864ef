// Thin view of the App root: boot screen, sign-in screen or main layout, the toast and the modal questions.
import { useEffect } from 'react';
import type { AppRoot } from './app-root';
import { BootScreen } from './BootScreen';
import { ConnectionBar } from './ConnectionBar';
import { DialogHost } from './dialogs/DialogHost';
import { MainLayout } from './layout/MainLayout';
import { SignInScreen } from './sign-in/SignInScreen';
import { useStore } from './store';
import { Toast } from './Toast';

export function App({ root }: { root: AppRoot }) {
  const session = useStore(root.session.state);

  useEffect(() => {
    root.mounted();
  }, [root]);

  return (
    <>
      {session.booting ? (
        <BootScreen />
      ) : session.user ? (
        <MainLayout root={root} />
      ) : (
        // The marker lets the shell's tests and tools tell the three screens apart.
        <div data-screen="signed-out" className="kl-screen">
          <SignInScreen root={root} />
        </div>
      )}
      {session.user && <ConnectionBar root={root} />}
      <Toast root={root} />
      <DialogHost root={root} />
    </>
  );
}
