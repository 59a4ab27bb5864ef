import type { AppRoot } from './app-root';
import { useStore } from './store';

export function Toast({ root }: { root: AppRoot }) {
  const { text, serial, raised } = useStore(root.notice.state);
  if (!text) return null;
  return (
    <div className={raised ? 'kl-toast kl-toast--raised' : 'kl-toast'} role="status">
      <span className="kl-toast__check" aria-hidden="true">✓</span>
      {/* A new notice with the same text is new content for the live region. */}
      <span key={serial}>{text}</span>
    </div>
  );
}
