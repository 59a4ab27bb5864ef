// Keeps a rendering failure from leaving a blank window; the full crash screen replaces this.
import { Component, type ReactNode } from 'react';

export class CrashBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.error('Arayüz çöktü:', error);
  }

  override render() {
    return this.state.failed ? <div className="vesk-boot" role="alert">Bir hata oluştu.</div> : this.props.children;
  }
}
