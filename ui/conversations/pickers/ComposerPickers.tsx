// The two panels above the composer: the emoji picker and the GIF picker, at most one open at a time.
import { useEffect, useState } from 'react';
import type { AppRoot } from '../../core/app-root';
import { useStore } from '../../core/store';
import { CloseIcon } from '../attachments/icons';
import { EMOJI_SECTIONS } from '../emoji';
import type { SendingManager } from '../sending';
import { GifPickerManager, type GifSearch } from './gif-picker';
import { GIF_CATEGORIES } from './gifs';
import { IconButton, Popover } from '../../core/kit';
import './pickers.css';

export const GIF_CREDIT = 'GIF’ler GIPHY üzerinden yüklenir · Herkese uygun içerik.';
export const GIF_LOADING_TEXT = 'GIF’ler aranıyor…';
/**
 * Needs an empty grid with no search running and no error. Since built-in items stand in for
 * missing results, it appears only when none of those fit the search and category either.
 */
export const GIF_EMPTY_TEXT = 'Sonuç bulunamadı. Başka bir kelime dene.';

/** `onChosen` runs after an emoji or a GIF is taken: the composer's text field gets the keyboard back. */
export function ComposerPickers({ root, sending, onChosen }: { root: AppRoot; sending: SendingManager; onChosen?(): void }) {
  // The hook has to stay above the returns below, so that it runs on each render whichever panel
  // is open.
  const s = useStore({ get: sending.getState, subscribe: sending.subscribe });
  // Checked first, so the emoji panel wins should both flags be set.
  if (s.emojiOpen) return <EmojiPicker sending={sending} onChosen={onChosen} />;
  // Once the flag clears, the panel unmounts and its manager goes with it, so the next opening
  // starts with an empty search and the default category.
  if (s.gifOpen) return <GifPicker root={root} sending={sending} onChosen={onChosen} />;
  return null;
}

/**
 * A chosen emoji is appended to the end of the draft, not put at the cursor, and the handler does
 * not call `closePickers`, unlike a GIF choice.
 */
export function EmojiPicker({ sending, onChosen }: { sending: SendingManager; onChosen?(): void }) {
  return (
    <Popover className="kl-picker kl-picker--emoji" label="Emoji">
      <header className="kl-picker__header">
        <h3>Emoji</h3>
        <IconButton label="Kapat" onClick={() => sending.closePickers()}><CloseIcon /></IconButton>
      </header>
      <div className="kl-picker__body">
        {EMOJI_SECTIONS.map((section) => (
          <section key={section.title}>
            <h4>{section.title}</h4>
            <div className="kl-picker__emoji-grid">
              {section.emoji.map((e) => (
                <button key={e} type="button" title={e} onClick={() => { sending.setDraft((t) => t + e); onChosen?.(); }}>{e}</button>
              ))}
            </div>
          </section>
        ))}
      </div>
    </Popover>
  );
}

export function GifPicker({ root, sending, onChosen }: { root: AppRoot; sending: SendingManager; onChosen?(): void }) {
  const bridge = root.services.bridge;
  // The initializer form keeps one manager across renders; building it on each render would lose
  // the search text and the pending timer. The bridge's function is looked up at each search, and
  // when it is absent the manager gets undefined and reports the search as failed. `bind` keeps
  // the bridge as `this` for the later call.
  const [manager] = useState(() => new GifPickerManager(root.services.clock, () => bridge.searchGifs?.bind(bridge) as GifSearch));
  // Starting sets a timer, so it belongs in an effect and not in the render. The cleanup cancels
  // that timer and makes a late answer count as superseded; `start` clears the closed flag again,
  // so the effect can run twice on the same manager.
  useEffect(() => {
    manager.start();
    return () => manager.close();
  }, [manager]);
  const state = useStore(manager.state);
  // Computed from the state this render read, so the grid and the status texts below agree. While
  // there are no results, the built-in items follow each keystroke at once, ahead of the delayed
  // search.
  const grid = manager.grid(state);
  return (
    <Popover className="kl-picker kl-picker--gif" label="GIF seç">
      <header className="kl-picker__header">
        <h3>GIF seç</h3>
        <IconButton label="Kapat" onClick={() => sending.closePickers()}><CloseIcon /></IconButton>
      </header>
      <label className="kl-picker__search">
        <svg width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} aria-hidden="true"><circle cx="11" cy="11" r="6" /><path d="m20 20-4.3-4.3" /></svg>
        <input type="search" placeholder="GIF ara" aria-label="GIF ara" value={state.search} onChange={(event) => manager.setSearch(event.target.value)} />
      </label>
      <div className="kl-picker__categories" role="group" aria-label="GIF kategorileri">
        {GIF_CATEGORIES.map(({ category }) => (
          <button key={category} type="button" aria-pressed={state.category === category}
            className={state.category === category ? 'kl-picker__category kl-picker__category--current' : 'kl-picker__category'}
            onClick={() => manager.setCategory(category)}>{category}</button>
        ))}
      </div>
      <div className="kl-picker__gif-grid" data-testid="gif-grid">
        {grid.map((item) => (
          <button key={item.url} type="button" className="kl-picker__gif" onClick={() => {
            // Sent at once as its own message, without going through the draft. The promise is not
            // awaited, so the panel closes without waiting for the send.
            void sending.sendMessage(undefined, { label: item.label, url: item.url });
            sending.closePickers();
            onChosen?.();
          }}>
            <img src={item.url} alt={item.label} loading="lazy" referrerPolicy="no-referrer" />
            <span>{item.label}</span>
          </button>
        ))}
      </div>
      <div className="kl-picker__status" role="status">
        {state.loading && <p>{GIF_LOADING_TEXT}</p>}
        {state.error && <p className="kl-picker__error">{state.error}</p>}
        {grid.length === 0 && !state.loading && !state.error && <p>{GIF_EMPTY_TEXT}</p>}
      </div>
      <p className="kl-picker__credit">{GIF_CREDIT}</p>
    </Popover>
  );
}
