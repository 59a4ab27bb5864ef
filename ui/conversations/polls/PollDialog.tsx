// The poll dialog, opened by the composer's poll button.
import { useEffect, useRef } from 'react';
import type { AppRoot } from '../../core/app-root';
import { useStore } from '../../core/store';
import { CloseIcon } from '../attachments/icons';
import { PollIcon } from '../icons';
import { POLLS_FEATURE } from './feature';
import { OPTIONS_TEXT_MAX, QUESTION_MAX } from './poll';
import { useEscape } from '../../core/kit';
import './polls.css';

export function PollDialog({ root }: { root: AppRoot }) {
  const manager = root.feature(POLLS_FEATURE)?.manager;
  const state = useStore(manager ? manager.dialog : CLOSED);
  const question = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (state.open) question.current?.focus();
  }, [state.open]);
  useEscape(!!manager && state.open, manager?.close ?? NOTHING);
  if (!manager || !state.open) return null;
  return (
    <div className="kl-play-dialog__backdrop" data-testid="poll-dialog-backdrop" onClick={manager.close}>
      <div className="kl-play-dialog" role="dialog" aria-modal="true" aria-labelledby="vesk-poll-title" onClick={(event) => event.stopPropagation()}>
        <header className="kl-play-dialog__header">
          <span className="kl-play-dialog__icon" aria-hidden="true"><PollIcon /></span>
          <div>
            <h2 id="vesk-poll-title">Anket oluştur</h2>
            <p>Sohbette seçenekli oylama başlat.</p>
          </div>
          <button type="button" className="kl-icon-button" title="Kapat" aria-label="Kapat" onClick={manager.close}><CloseIcon /></button>
        </header>
        <form onSubmit={(event) => { event.preventDefault(); void manager.createPoll(); }}>
          <label className="kl-play-dialog__field">
            <span>Soru</span>
            <input ref={question} maxLength={QUESTION_MAX} placeholder="Ne yapalım?" value={state.question} onChange={(event) => manager.setQuestion(event.target.value)} />
          </label>
          <label className="kl-play-dialog__field">
            <span>Seçenekler <small>(her satıra bir seçenek, en fazla 6)</small></span>
            <textarea rows={5} maxLength={OPTIONS_TEXT_MAX} placeholder={'Minecraft oynayalım\nFilm izleyelim'} value={state.options} onChange={(event) => manager.setOptions(event.target.value)} />
          </label>
          <footer className="kl-play-dialog__footer">
            <button type="button" className="kl-button" onClick={manager.close}>İptal</button>
            <button type="submit" className="kl-button kl-button--primary" disabled={state.busy}>Anketi gönder</button>
          </footer>
        </form>
      </div>
    </div>
  );
}

const NOTHING = () => {};
const CLOSED = { get: () => ({ open: false, question: '', options: '', busy: false }), subscribe: () => () => {} };
