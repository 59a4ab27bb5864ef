// Starting playback of a received track: a refusal is logged as a warning (so it reaches the renderer
// log), and one refused before a user gesture is tried once more at the next pointer or key press.
import type { Logger } from '../../core/log';
import type { SubscribedTrack } from '../session';

export const PLAYBACK_FAILED = 'LiveKit medya oynatımı başarısız:';

type Events = { addEventListener?: Window['addEventListener']; removeEventListener?: Window['removeEventListener'] };

/** Plays the element; answers the clean-up that drops a retry still waiting. */
export function startPlayback(element: HTMLMediaElement, entry: Pick<SubscribedTrack, 'identity' | 'source'>,
  track: { id?: string; kind?: string } | null, log: Logger, scope: unknown): () => void {
  const failed = (error: unknown) => log.warn(PLAYBACK_FAILED, {
    identity: entry.identity, trackId: track?.id ?? '', kind: track?.kind ?? '', source: entry.source,
    error: String((error as Error)?.message ?? error),
  });
  const events = (scope ?? {}) as Events;
  let retry: (() => void) | null = null;
  let stopped = false;
  const stopRetry = () => {
    if (!retry) return;
    events.removeEventListener?.('pointerdown', retry, true);
    events.removeEventListener?.('keydown', retry, true);
    retry = null;
  };
  element.play().catch((error: unknown) => {
    if (stopped) return;
    failed(error);
    if ((error as { name?: string })?.name !== 'NotAllowedError') return;
    retry = () => { stopRetry(); void element.play().catch(failed); };
    events.addEventListener?.('pointerdown', retry, true);
    events.addEventListener?.('keydown', retry, true);
  });
  return () => { stopped = true; stopRetry(); };
}
