// The update panel of the settings screen: the installed and the new version, what the shell is doing, the
// download's progress, and the user's check and approval. No download button: a verified release downloads
// by itself.
import { useEffect, useState } from 'react';
import type { AppRoot } from '../../core/app-root';
import type { PageBridge } from '../../core/bridge';
import { useStore } from '../../core/store';
import { clampPercent, PANEL_TEXTS, progressTexts, UpdatePanelManager } from './update-panel';
import { Button } from '../../core/kit';
import './update-panel.css';

/** The footnote: the Windows installer's history (setup, certificate files) means nothing on other desktops. */
const FOOTNOTE = {
  windows: 'Güncelleme oturumunu ve ayarlarını korur. 1.1.11 kurulumları geçiş için yeni setup’ı bir kez elle kurmalıdır; sonraki sürümlerde .cer yüklemek gerekmez.',
  other: 'Güncelleme oturumunu ve ayarlarını korur.',
} as const;

function UpdateIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M12 3v12" /><path d="m7 10 5 5 5-5" /><path d="M5 21h14" />
    </svg>
  );
}

/**
 * Picks one of three drawings by status. Only 'error', 'up-to-date' and 'downloaded' have a
 * drawing of their own; every other value, such as 'loading', 'available' or 'unsupported', falls
 * through to the refresh arrow, so an unexpected status still shows an icon.
 */
function StatusIcon({ status }: { status: string }) {
  if (status === 'error') {
    return (
      <svg className="kl-update__status-icon kl-update__status-icon--error" data-icon="warning" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
        <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z" /><path d="M12 9v4" /><path d="M12 17h.01" />
      </svg>
    );
  }
  if (status === 'up-to-date' || status === 'downloaded') {
    return (
      <svg className="kl-update__status-icon" data-icon="check" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round">
        <path d="m5 12 5 5L20 7" />
      </svg>
    );
  }
  // The refresh arrow gets the turning class only while work is under way; in the remaining states
  // the same arrow stands still.
  const turning = status === 'checking' || status === 'downloading';
  return (
    <svg className={`kl-update__status-icon${turning ? ' is-turning' : ''}`} data-icon="refresh" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M21 12a9 9 0 1 1-2.6-6.4" /><path d="M21 3v6h-6" />
    </svg>
  );
}

/** The panel over any bridge; `confirm` is the page's confirmation dialog. */
export function UpdatePanelView({ bridge, confirm, windows = true }: { bridge: PageBridge; confirm: (question: string) => Promise<boolean>; windows?: boolean }) {
  // The initializer runs on the first render only, so one manager lives as long as the mounted
  // view. A `bridge` or `confirm` passed later does not reach it, which is why the caller's
  // confirm function must stay valid beyond the render that made it.
  const [manager] = useState(() => new UpdatePanelManager(bridge, confirm));
  // Mounting has to happen in an effect: `mount` subscribes to the shell and asks for its state,
  // and until it has run the manager drops writes because it does not count as alive.
  useEffect(() => {
    manager.mount();
    // `dispose` first marks the manager as not alive and then unsubscribes, so an answer that
    // arrives after the panel has closed no longer changes the store.
    return () => manager.dispose();
  }, [manager]);
  // The two values have different sources: `update` follows the shell's records, while `busy` is
  // set by the manager just before a bridge action and cleared when it settles, whether it
  // succeeded or failed.
  const { update, busy } = useStore(manager.state);
  const { status } = update;
  // Computed for every status but drawn only while downloading; missing figures become zeros. With
  // percent 41.6, 52,428,800 of 125,829,120 bytes and 61 seconds left it gives "%42", "50.0 MB /
  // 120.0 MB" and "~2 dk kaldı", since minutes are rounded up.
  const progress = progressTexts(update);
  // The status covers work the shell reports, and `busy` covers the gap between the click and the
  // shell's first record, so a second check cannot be started in between.
  const checkDisabled = status === 'unsupported' || status === 'checking' || status === 'downloading' || busy;

  // The blocks depend on the status, not just on the data: a version in an 'up-to-date' record
  // stays hidden, and notes show only while 'available'. Bar width and `aria-valuenow` both pass
  // through `clampPercent`, so 104 becomes 100 and a missing percent 0. The install button appears
  // only when 'downloaded', and the manager checks that status again after the question.
  return (
    <section className="kl-settings-card kl-update" aria-labelledby="settings-updates-title" data-status={status}>
      <div className="kl-update__head">
        <span className="kl-update__icon"><UpdateIcon /></span>
        <div className="kl-update__head-text">
          <h2 className="kl-settings-card__title" id="settings-updates-title">Kelmar güncellemeleri</h2>
          <p className="kl-settings-card__line">Yeni sürümler arka planda doğrulanıp indirilir. Kurulum başlamadan önce onayın istenir.</p>
        </div>
        <StatusIcon status={status} />
      </div>
      <dl className="kl-update__versions">
        <div><dt>Yüklü sürüm</dt><dd data-testid="update-current">{update.currentVersion || '—'}</dd></div>
        {update.version && status !== 'up-to-date' && <div><dt>Yeni sürüm</dt><dd data-testid="update-version">{update.version}</dd></div>}
      </dl>
      <p className="kl-update__message" role="status">{update.message || 'Güncelleme durumu hazır.'}</p>
      {status === 'error' && update.error && <p className="kl-update__detail">Teknik ayrıntı: {update.error}</p>}
      {status === 'available' && update.notes && (
        <div className="kl-update__notes">
          <h3 className="kl-field__label">Sürüm notları</h3>
          <p>{update.notes}</p>
        </div>
      )}
      {status === 'downloading' && (
        <div className="kl-update__progress">
          <div className="kl-update__bar" role="progressbar" aria-label="İndirme" aria-valuemin={0} aria-valuemax={100}
            aria-valuenow={Math.round(clampPercent(update.percent))}>
            <span style={{ width: `${clampPercent(update.percent)}%` }} />
          </div>
          <p className="kl-update__figures">
            <span>{progress.percent}</span>
            <span>{progress.amount}</span>
            <span>{progress.speed}</span>
            {progress.left && <span>{progress.left}</span>}
          </p>
        </div>
      )}
      <div className="kl-update__buttons">
        <Button disabled={checkDisabled} onClick={() => void manager.check()}>
          {status === 'checking' ? 'Kontrol ediliyor…' : 'Güncellemeleri denetle'}
        </Button>
        {status === 'error' && (
          <Button disabled={busy} onClick={() => void manager.check()}>Tekrar dene</Button>
        )}
        {status === 'downloaded' && (
          <Button tone="primary" disabled={busy} onClick={() => void manager.install()}>
            Onayla ve yeniden başlat
          </Button>
        )}
      </div>
      <p className="kl-settings-card__note">{FOOTNOTE[windows ? 'windows' : 'other']}</p>
    </section>
  );
}

/** The panel as the settings screen places it. */
export function UpdatePanel({ root }: { root: AppRoot }) {
  // Title and button label can be fixed to the installation because `install` is the manager's
  // only use of the question. A new function is made on each render, but the view keeps the first
  // one; that works as it depends on nothing but `root`.
  const confirm = (question: string) => root.dialogs.confirmDialog({ title: PANEL_TEXTS.installTitle, message: question, confirmLabel: PANEL_TEXTS.installAction });
  return <UpdatePanelView bridge={root.services.bridge} confirm={confirm} windows={root.onWindows} />;
}
