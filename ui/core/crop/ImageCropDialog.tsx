// The crop dialog: the picked picture in a frame of the picture's aspect ratio, zoom and pan so it always
// covers the frame, then "Kırp ve yükle" crops the visible part, scales it down to its largest
// output, encodes it as WebP within the size limit and hands it to the upload action.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { canvasSurface } from '../canvas';
import { Button, Dialog, IconButton } from '../kit';
import { CloseIcon } from '../layout/icons';
import {
  clampOffset, clampZoom, coverScale, CROP_TEXTS, cropToWebp, isTooLarge, pictureOrigin, uploadingText,
  ZOOM, zoomPercent, type Offset, type Size,
} from './model';
import type { CropSpec } from './frames';
import './crop.css';

/**
 * The outcome of `onUpload` decides what happens next: when it resolves the dialog closes, when it
 * rejects the dialog stays open with the error's message and the user can try again.
 */
export interface ImageCropDialogProps {
  /** the crop frame, its limits and the picture's name (the dialog's title) */
  spec: CropSpec;
  file: Blob;
  onClose(): void;
  onUpload(image: Blob, onProgress: (percent: number) => void): Promise<unknown>;
}

export function ImageCropDialog({ spec: media, file, onClose, onUpload }: ImageCropDialogProps) {
  const title = media.label;
  const frameRef = useRef<HTMLDivElement>(null);
  const imageRef = useRef<HTMLImageElement>(null);
  // The press that began the pan, with the offset at that moment. It is a ref because starting or
  // ending a drag changes nothing on screen; only the offset does.
  const drag = useRef<{ pointer: number; x: number; y: number; from: Offset } | null>(null);
  const [source, setSource] = useState('');
  const [picture, setPicture] = useState<Size | null>(null);
  // Stays 0 until the frame has been measured, and until then there is no frame size and nothing
  // is placed.
  const [frameWidth, setFrameWidth] = useState(0);
  const [zoom, setZoom] = useState<number>(ZOOM.min);
  const [offset, setOffset] = useState<Offset>({ x: 0, y: 0 });
  const [error, setError] = useState('');
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);

  // A new picture starts centred at zoom 1.
  useEffect(() => {
    // The object URL keeps the blob reachable until it is revoked, so the cleanup releases it when
    // the file changes or the dialog unmounts.
    const address = URL.createObjectURL(file);
    setSource(address);
    // Without a picture size `loaded` is false, so the old measurements can't be applied to the
    // new file: zoom, drag and submit stay off until `onLoad` reports its size.
    setPicture(null);
    setError('');
    setZoom(ZOOM.min);
    setOffset({ x: 0, y: 0 });
    return () => URL.revokeObjectURL(address);
  }, [file]);

  // A layout effect measures before the browser paints, so the picture isn't first placed against
  // a width of 0. Later size changes come through the observer; where ResizeObserver doesn't
  // exist, the first width stays in use.
  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const measure = () => setFrameWidth(frame.clientWidth);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(frame);
    return () => observer?.disconnect();
  }, []);

  // The height follows from the measured width: a banner frame 400 wide at 8:3 is 150 high.
  const frame: Size | null = frameWidth > 0 ? { width: frameWidth, height: (frameWidth * media.aspect.height) / media.aspect.width } : null;
  const scale = frame && picture ? coverScale(frame, picture, zoom) : 0;
  const origin = frame && picture ? pictureOrigin(frame, picture, scale, offset) : null;
  const loaded = !!picture && !error;

  // Natural sizes are the picture's own pixels, which the cover scale and the source rectangle are
  // worked out from; the displayed size would already include the zoom.
  const onLoad = () => {
    const image = imageRef.current;
    if (!image) return;
    const size = { width: image.naturalWidth, height: image.naturalHeight };
    if (!size.width || !size.height) { setError(CROP_TEXTS.undecodable); return; }
    // Dropping the size keeps `loaded` false, so a refused picture can be neither moved nor
    // submitted.
    if (isTooLarge(size)) { setPicture(null); setError(CROP_TEXTS.tooLarge); return; }
    setPicture(size);
  };

  // Zooming out narrows the pan limits, so the offset has to be clamped again at the new scale or
  // the frame would show an empty edge. In a 300 × 300 frame a 600 × 300 picture may move 450
  // sideways at zoom 2 but only 150 at zoom 1.
  const changeZoom = (value: number) => {
    const next = clampZoom(value);
    setZoom(next);
    if (frame && picture) setOffset((current) => clampOffset(current, frame, picture, coverScale(frame, picture, next)));
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!loaded || uploading) return;
    // Capture keeps the moves coming to the frame when the pointer leaves it in the middle of a
    // drag.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY, from: offset };
  };
  // Moves of a second pointer are ignored. The offset is counted from where the drag began, not
  // from the last move: pressed at x 200 with offset 100, a move to 230 gives 130. Distance lost
  // to clamping therefore doesn't add up, and the picture follows again once the pointer comes
  // back within the limits.
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held || held.pointer !== event.pointerId || !frame || !picture) return;
    setOffset(clampOffset({ x: held.from.x + event.clientX - held.x, y: held.from.y + event.clientY - held.y }, frame, picture, scale));
  };
  const endDrag = () => { drag.current = null; };

  // Crops first and uploads after, so an encoding failure never reaches `onUpload`. Both kinds of
  // failure end in the same error line.
  const submit = useCallback(async () => {
    setError('');
    const image = imageRef.current;
    if (!picture || !frame || !image) { setError(CROP_TEXTS.notReady); return; }
    setUploading(true);
    // A second attempt after a failure would otherwise open with the progress of the first.
    setProgress(0);
    try {
      // The frame and offset go in as they are on screen, in CSS pixels, and `cropToWebp` derives
      // the same scale from them. That is what makes the result match the preview; the output's
      // resolution comes from the picture's own pixels instead.
      const { blob } = await cropToWebp({
        image, picture, frame, zoom, offset, largest: media.largest, maxBytes: media.maxBytes, label: title,
        makeSurface: canvasSurface(document),
      });
      await onUpload(blob, (percent) => setProgress(percent));
      // Calls `onClose` itself, because `close` does nothing while `uploading` is true.
      onClose();
    } catch (failure) {
      // The crop's own errors carry texts meant for the user, so the message is shown as it is;
      // the general text stands in for a failure without one.
      setError(failure instanceof Error && failure.message ? failure.message : CROP_TEXTS.uploadFailed);
    } finally {
      setUploading(false);
    }
  }, [picture, frame, zoom, offset, media, title, onUpload, onClose]);

  // While the picture uploads nothing closes the dialog (neither "İptal", its close button, Escape nor a
  // click beside it): the upload would go on unseen, and its end would close whatever crop came next.
  const close = useCallback(() => { if (!uploading) onClose(); }, [uploading, onClose]);

  // The picture is drawn with the same origin and scale that the crop uses. While it isn't loaded
  // the image is hidden rather than left out, since it must be in the page for its ref and its
  // load event to supply the natural size.
  return (
    <Dialog className="kl-crop" label={`${title} kırp`} layer="card" backdrop="closes" escapeCloses={!uploading} onClose={close}>
      <header className="kl-crop__header">
        <div>
          <h2 className="kl-crop__title">{title} kırp</h2>
          <p className="kl-crop__hint">{CROP_TEXTS.hint}</p>
        </div>
        <IconButton label={CROP_TEXTS.close} disabled={uploading} onClick={close}>
          <CloseIcon />
        </IconButton>
      </header>
      <div
        ref={frameRef}
        className={`kl-crop__frame${loaded ? ' is-loaded' : ''}`}
        style={{ aspectRatio: `${media.aspect.width} / ${media.aspect.height}` }}
        data-testid="crop-frame"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      >
        {source && (
          <img
            ref={imageRef}
            src={source}
            alt=""
            draggable={false}
            className="kl-crop__image"
            onLoad={onLoad}
            onError={() => { setPicture(null); setError(CROP_TEXTS.undecodable); }}
            style={loaded && origin && picture
              ? { left: origin.x, top: origin.y, width: picture.width * scale, height: picture.height * scale }
              : { visibility: 'hidden' }}
          />
        )}
        {!loaded && !error && <span className="kl-crop__placeholder">{CROP_TEXTS.preparing}</span>}
      </div>
      <label className="kl-crop__zoom">
        <span>{CROP_TEXTS.zoom}</span>
        <input type="range" min={ZOOM.min} max={ZOOM.max} step={ZOOM.step} value={zoom} disabled={!loaded || uploading}
          aria-label={CROP_TEXTS.zoom} onChange={(event) => changeZoom(Number(event.target.value))} />
        <span className="kl-crop__zoom-figure">{zoomPercent(zoom)}</span>
      </label>
      {uploading && (
        <div className="kl-crop__progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}
          aria-label={uploadingText(progress)}>
          <span className="kl-crop__progress-bar" style={{ width: `${progress}%` }} />
          <span className="kl-crop__progress-text">{uploadingText(progress)}</span>
        </div>
      )}
      {error && <p className="kl-crop__error" role="alert">{error}</p>}
      <footer className="kl-crop__footer">
        <Button disabled={uploading} onClick={close}>{CROP_TEXTS.cancel}</Button>
        <Button tone="primary" disabled={uploading || !loaded} onClick={() => void submit()}>
          {uploading ? CROP_TEXTS.submitting : CROP_TEXTS.submit}
        </Button>
      </footer>
    </Dialog>
  );
}
