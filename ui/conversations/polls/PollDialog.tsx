// The poll dialog, opened by the composer's poll button.
import { useRef } from 'react';
import type { AppRoot } from '../../core/app-root';
import { useStore } from '../../core/store';
import { CloseIcon } from '../attachments/icons';
import { PollIcon } from '../icons';
import { POLLS_FEATURE } from './feature';
import { OPTIONS_TEXT_MAX, QUESTION_MAX } from './poll';
import { Button, Dialog, Field, IconButton } from '../../core/kit';
import './polls.css';

/**
 * The typed text lives in the manager's store, not in this component. Closing removes the inputs,
 * yet reopening shows the same question and options, because close changes only the open flag.
 */
export function PollDialog({ root }: { root: AppRoot }) {
  const manager = root.feature(POLLS_FEATURE)?.manager;
  // Hooks have to run in the same order on each render, so useStore is called even without a
  // manager and then reads the constant closed state. For the same reason the early return comes
  // after both hooks.
  const state = useStore(manager ? manager.dialog : CLOSED);
  // Handed to the dialog as its initial focus, so typing can start in the question field at once.
  const question = useRef<HTMLInputElement>(null);
  if (!manager || !state.open) return null;
  return (
    <Dialog className="kl-play-dialog" labelledBy="kl-poll-title" layer="card" tone="night" backdropTestId="poll-dialog-backdrop"
      backdrop="closes" escapeCloses onClose={manager.close} initialFocus={question}>
      <header className="kl-play-dialog__header">
        <span className="kl-play-dialog__icon" aria-hidden="true"><PollIcon /></span>
        <div>
          <h2 id="kl-poll-title">Anket oluştur</h2>
          <p>Sohbette seçenekli oylama başlat.</p>
        </div>
        <IconButton label="Kapat" onClick={manager.close}><CloseIcon /></IconButton>
      </header>
      <form onSubmit={(event) => { event.preventDefault(); void manager.createPoll(); }}>
        <Field className="kl-play-dialog__field" label="Soru">
          <input ref={question} maxLength={QUESTION_MAX} placeholder="Ne yapalım?" value={state.question} onChange={(event) => manager.setQuestion(event.target.value)} />
        </Field>
        <Field className="kl-play-dialog__field" label={<>Seçenekler <small>(her satıra bir seçenek, en fazla 6)</small></>}>
          <textarea rows={5} maxLength={OPTIONS_TEXT_MAX} placeholder={'Minecraft oynayalım\nFilm izleyelim'} value={state.options} onChange={(event) => manager.setOptions(event.target.value)} />
        </Field>
        <footer className="kl-play-dialog__footer">
          <Button onClick={manager.close}>İptal</Button>
          <Button type="submit" tone="primary" disabled={state.busy}>Anketi gönder</Button>
        </footer>
      </form>
    </Dialog>
  );
}

/**
 * Declared below its user, which works because PollDialog reads it only when it renders, after the
 * module has been evaluated. The state stays closed, so subscribe has nothing to announce and
 * returns an empty unsubscribe function.
 */
const CLOSED = { get: () => ({ open: false, question: '', options: '', busy: false }), subscribe: () => () => {} };
