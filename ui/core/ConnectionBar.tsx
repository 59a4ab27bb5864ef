import type { AppRoot } from './app-root';
import { CONNECTION_TEXTS } from './connection';
import { useStore } from './store';
import './connection.css';

/** The quiet bar of a lost database connection; nothing while connected. */
export function ConnectionBar({ root }: { root: Pick<AppRoot, 'connection'> }) {
  const { lost, offline } = useStore(root.connection.state);
  return (
    // The live region stays in the page, so screen readers hear the bar's text when it appears.
    <div className="kl-connection" role="status" aria-live="polite">
      {lost && (
        <div className="kl-connection__bar" data-testid="connection-bar">
          <span className="kl-connection__dot" aria-hidden="true" />
          {offline ? CONNECTION_TEXTS.offline : CONNECTION_TEXTS.lost}
        </div>
      )}
    </div>
  );
}
