// Drawn above the layout: the image viewer, the forward dialog, the quota dialog and its reset
// confirmation; and the photo storage figure of the top bar.
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import type { AppRoot } from '../../core/app-root';
import { Avatar } from '../../core/Avatar';
import { Button, Dialog, IconButton } from '../../core/kit';
import type { ConversationTarget } from '../../core/layout/slots';
import { formatClockTime } from '../../core/shared';
import { useStore } from '../../core/store';
import { ATTACHMENTS_FEATURE } from './feature';
import { ZOOM, originAt, quotaFigureText } from './files';
import { CloseIcon, DownloadIcon, ExternalIcon, ForwardIcon, ZoomInIcon } from './icons';
import type { AttachmentsManager, ViewerState } from './manager';
import { photoAlt } from './MessageMedia';
import './attachments.css';

/**
 * Draws the photo overlays from one store, manager.state: viewer, forward, quotaFriend and
 * resetConfirm decide what is on screen. The dialogs don't hide themselves; their buttons call the
 * manager, and the state it publishes removes them. OverlayStack reads that state and owns the
 * Escape key, while ImageViewer adds its own wheel listener and keeps one local flag for a failed
 * load. The two exported components render nothing when the attachments feature isn't installed.
 */
export const VIEWER_LOAD_FAILED = 'Fotoğraf yüklenemedi. VPS’de /dm-media/* yolunun güncel medya servisine yönlendirildiğini kontrol et.';
/**
 * Rounding matters here: 1.15 * 100 is slightly below 115 in floating point, and the hint should
 * read %115.
 */
export const viewerHint = (zoom: number) => `Tıkla veya fare tekerleğini kullanarak yakınlaştır · %${Math.round(zoom * 100)}`;

const featureOf = (root: AppRoot) => root.feature(ATTACHMENTS_FEATURE);

/**
 * Shown for direct messages alone. The checks live here and the store is read in Figure, because a
 * hook can't be called after an early return that applies on some renders and not on others.
 */
export function PhotoStorageFigure({ root, target }: { root: AppRoot; target: ConversationTarget }) {
  const feature = featureOf(root);
  if (!feature || target.kind !== 'dm') return null;
  return <Figure manager={feature.manager} />;
}

/**
 * data-bytes carries the exact number beside the formatted text.
 */
function Figure({ manager }: { manager: AttachmentsManager }) {
  const { usedBytes } = useStore(manager.state);
  return <span className="kl-photo-quota" data-testid="photo-storage" data-bytes={usedBytes}>{quotaFigureText(usedBytes)}</span>;
}

/**
 * Split from OverlayStack for the same reason: its hooks run only once a manager is known to
 * exist.
 */
export function AttachmentOverlays({ root }: { root: AppRoot }) {
  const feature = featureOf(root);
  if (!feature) return null;
  return <OverlayStack root={root} manager={feature.manager} />;
}

function OverlayStack({ root, manager }: { root: AppRoot; manager: AttachmentsManager }) {
  const s = useStore(manager.state);
  // Reduced to a boolean so the key listener is attached when the first of the two opens and
  // removed when the last closes. Zooming, or opening the forward dialog over the viewer, leaves
  // it true and the effect doesn't run again.
  const escapable = !!(s.viewer || s.forward);
  // Escape closes the topmost of the viewer and the forward dialog opened from it. The quota dialogs ask for
  // a decision and stay.
  useEffect(() => {
    if (!escapable) return;
    const onKey = (event: KeyboardEvent) => {
      // A key that another handler has already dealt with is left alone, so one press doesn't
      // close two things.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Read at the moment of the key press. The effect isn't rerun on each state change, so the s
      // captured by this closure could be out of date.
      const now = manager.current;
      // While the quota dialog is up, Escape doesn't reach the viewer or forward dialog underneath
      // either.
      if (now.quotaFriend) return;
      // Marks the press as used for listeners that run later and check defaultPrevented.
      event.preventDefault();
      // Forward is tested first because it lies above the viewer; each press closes one layer.
      if (now.forward) manager.closeForward();
      else if (now.viewer) manager.closeViewer();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [escapable, manager]);
  // The confirmation needs quotaFriend as well as resetConfirm, so clearing the friend removes
  // both dialogs, and cancelling the reset returns to the quota dialog. Neither is given an
  // onClose, which leaves their buttons as the way out.
  return (
    <>
      {s.viewer && <ImageViewer manager={manager} viewer={s.viewer} />}
      {s.forward && <ForwardDialog root={root} manager={manager} />}
      {s.quotaFriend && (
        <Dialog className="kl-modal" labelledBy="kl-quota-title" layer="modal">
          <h2 id="kl-quota-title">Fotoğraf depolama alanı doldu</h2>
          <p>Bu konuşmanın 3 GB fotoğraf depolama sınırına ulaşıldı. Yeni fotoğraf göndermek için daha önce gönderilen fotoğrafları temizleyebilirsin.</p>
          <footer>
            <Button onClick={manager.closeQuota}>İptal</Button>
            <Button tone="danger" onClick={manager.askReset}>Fotoğrafları Sıfırla</Button>
          </footer>
        </Dialog>
      )}
      {s.quotaFriend && s.resetConfirm && (
        <Dialog className="kl-modal" role="alertdialog" labelledBy="kl-reset-title" describedBy="kl-reset-line" layer="modal-top">
          <h2 id="kl-reset-title">Fotoğrafları sıfırlamak istiyor musun?</h2>
          <p id="kl-reset-line">Bu işlem geri alınamaz. İki kullanıcı da eski fotoğrafları artık göremeyecek.</p>
          <footer>
            <Button onClick={manager.cancelReset}>İptal</Button>
            <Button tone="danger" onClick={() => void manager.resetDirectPhotos(s.quotaFriend!)}>Sıfırla</Button>
          </footer>
        </Dialog>
      )}
    </>
  );
}

/**
 * Zoom and origin live in the manager's viewer state, not here, so the wheel, the slider, the zoom
 * button and a click on the photo all change the same value.
 */
function ImageViewer({ manager, viewer }: { manager: AttachmentsManager; viewer: ViewerState }) {
  const m = viewer.message;
  const [failed, setFailed] = useState(false);
  const backdrop = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // The viewer can stay mounted while its message changes; without this reset an error from one
  // photo would hide the next.
  useEffect(() => setFailed(false), [m.mediaUrl]);
  useEffect(() => {
    // Not passive, so the wheel zooms without scrolling the page.
    const element = backdrop.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      manager.wheel(event.deltaY);
    };
    // Attached by hand because React registers its own wheel listeners as passive, and
    // preventDefault has no effect in those.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [manager]);
  // Serves as the dialog's label, the visible heading and the image's alternative text.
  const title = photoAlt(m);
  // Offsets count from the image's own corner, hence left and top of 0. offsetWidth and
  // offsetHeight ignore the scale transform too, so a click at 100, 50 on a 400 by 200 image is a
  // quarter of the way along both axes at any zoom.
  const onImageClick = (event: MouseEvent<HTMLImageElement>) => {
    const image = event.currentTarget;
    // offsetX/Y are in the image's own box, before its zoom.
    manager.toggleZoom(originAt(event.nativeEvent.offsetX, event.nativeEvent.offsetY, { left: 0, top: 0, width: image.offsetWidth, height: image.offsetHeight }));
  };
  // The stage closes the viewer just for clicks that land on the stage itself; a click on the
  // photo bubbles up with another target and only toggles the zoom. Opening the forward dialog
  // leaves the viewer in place beneath it.
  return (
    // The keyboard moves into the viewer and goes back to the photo it was opened from.
    <Dialog className="kl-viewer__panel" label={title} layer="viewer" tone="deep" backdropClassName="kl-viewer" backdropRef={backdrop}
      backdrop="closes-on-itself" onClose={manager.closeViewer} initialFocus={closeButton} returnFocus>
      <header className="kl-viewer__header">
        <Avatar name={m.displayName} photoURL={m.photoURL} size={36} />
        <span className="kl-viewer__heading">
          <strong>{title}</strong>
          <span>{`${m.displayName} · ${formatClockTime(m.createdAt)}`}</span>
        </span>
        <span className="kl-viewer__buttons">
          <IconButton label="Yakınlaştır" onClick={manager.zoomIn}><ZoomInIcon /></IconButton>
          <IconButton label="Başka DM’ye ilet" onClick={() => manager.openForward(m)}><ForwardIcon /></IconButton>
          <IconButton label="Fotoğrafı indir" onClick={() => void manager.downloadPhoto(m)}><DownloadIcon /></IconButton>
          <IconButton label="Yeni pencerede aç" onClick={() => manager.openExternal(m)}><ExternalIcon /></IconButton>
          <IconButton ref={closeButton} label="Kapat" onClick={manager.closeViewer}><CloseIcon /></IconButton>
        </span>
      </header>
      <div className="kl-viewer__stage" onClick={(event) => { if (event.target === event.currentTarget) manager.closeViewer(); }}>
        {failed
          ? <p className="kl-viewer__error" role="alert">{VIEWER_LOAD_FAILED}</p>
          : (
            <img
              className="kl-viewer__image"
              src={m.mediaUrl}
              alt={title}
              referrerPolicy="no-referrer"
              draggable={false}
              style={{ transform: `scale(${viewer.zoom})`, transformOrigin: viewer.origin }}
              onClick={onImageClick}
              onError={() => setFailed(true)}
            />
          )}
      </div>
      <footer className="kl-viewer__footer">
        <span>{viewerHint(viewer.zoom)}</span>
        <input type="range" aria-label="Yakınlaştırma" min={ZOOM.min} max={ZOOM.max} step={ZOOM.slider} value={viewer.zoom}
          onChange={(event) => manager.setZoom(Number(event.target.value))} />
      </footer>
    </Dialog>
  );
}

/**
 * Lists the friends from the social store, so the list follows changes while the dialog is open.
 * The photo isn't passed in: forwardPhoto gets just the chosen friend, and the manager's state
 * holds what openForward was given.
 */
function ForwardDialog({ root, manager }: { root: AppRoot; manager: AttachmentsManager }) {
  const { friends } = useStore(root.social.state);
  return (
    <Dialog className="kl-modal kl-forward" labelledBy="kl-forward-title" layer="modal-top" backdrop="closes-on-itself" onClose={manager.closeForward}>
      <header className="kl-forward__header">
        <span>
          <h2 id="kl-forward-title">Fotoğrafı ilet</h2>
          <p>Bir arkadaş seç. Fotoğraf o DM’ye yeniden yüklenir.</p>
        </span>
        <IconButton label="Kapat" onClick={manager.closeForward}><CloseIcon /></IconButton>
      </header>
      {friends.length === 0
        ? <p>İletebileceğin arkadaş bulunamadı.</p>
        : (
          <ul className="kl-forward__list">
            {friends.map((friend) => (
              <li key={friend.uid}>
                <button type="button" className="kl-forward__row" data-forward={friend.uid} onClick={() => void manager.forwardPhoto(friend)}>
                  <Avatar name={friend.displayName} photoURL={friend.photoURL} size={32} />
                  <span className="kl-forward__name"><strong>{friend.displayName}</strong><span>@{friend.username}</span></span>
                  <ForwardIcon />
                </button>
              </li>
            ))}
          </ul>
        )}
    </Dialog>
  );
}
