// Above the composer: the upload progress while a send runs and the card of the pending attachment.
// Also the composer's paste rule for images.
import { useEffect, useState, type ClipboardEvent } from 'react';
import type { AppRoot } from '../../core/app-root';
import { useStore } from '../../core/store';
import type { SendingManager } from '../sending';
import type { TimelineEntry } from '../timeline';
import { ATTACHMENTS_FEATURE } from './feature';
import { isImage } from './files';
import { CloseIcon, FileIcon } from './icons';
import type { AttachmentsManager } from './manager';
import { IconButton } from '../../core/kit';
import './attachments.css';

export const PENDING_LINE = 'Gönderilmek üzere · mesajını da yazabilirsin';
export const UPLOADING_TEXT = 'Dosya gönderiliyor';

/** A temporary address for the file's preview, released when the file changes or the card goes. */
function usePreviewAddress(file: File | null): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    if (!file || !isImage(file)) {
      setAddress(null);
      return;
    }
    const url = URL.createObjectURL(file);
    setAddress(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);
  return address;
}

export function ComposerAttachment({ sending, attachments }: { sending: SendingManager; attachments: AttachmentsManager }) {
  const s = useStore({ get: sending.getState, subscribe: sending.subscribe });
  const { progress } = useStore(attachments.state);
  const file = s.attachment instanceof Blob ? (s.attachment as File) : null;
  const preview = usePreviewAddress(file);
  return (
    <>
      {progress !== null && (
        <div className="kl-upload" role="status">
          <span>{UPLOADING_TEXT}</span>
          <progress max={100} value={progress} aria-label={UPLOADING_TEXT} />
          <span className="kl-upload__figure">%{progress}</span>
        </div>
      )}
      {file && (
        <div className="kl-attachment" data-testid="pending-attachment">
          {preview
            ? <img className="kl-attachment__preview" src={preview} alt="Gönderilecek fotoğraf" />
            : <span className="kl-attachment__preview kl-attachment__icon"><FileIcon /></span>}
          <span className="kl-attachment__text">
            <strong>{file.name}</strong>
            <span>{PENDING_LINE}</span>
          </span>
          <IconButton label="Fotoğrafı kaldır" onClick={() => sending.setAttachment(null)}>
            <CloseIcon />
          </IconButton>
        </div>
      )}
    </>
  );
}

/** The first image file on the clipboard becomes the pending attachment; any other paste goes on as usual. */
export function pasteImage(event: ClipboardEvent<HTMLTextAreaElement>, attachments: AttachmentsManager): void {
  const items = Array.from(event.clipboardData?.items ?? []);
  const item = items.find((entry) => entry.kind === 'file' && entry.type.startsWith('image/'));
  const file = item?.getAsFile();
  if (!item || !file) return;
  event.preventDefault();
  void attachments.pasted(new Blob([file], { type: item.type }));
}

/** What the conversation view needs from attachments, when the area is installed. */
export function composerAttachments(root: AppRoot, sending: SendingManager) {
  const feature = root.feature(ATTACHMENTS_FEATURE);
  if (!feature) return { above: null, onPaste: undefined, openImage: undefined, onChooseFile: undefined };
  const manager = feature.manager;
  return {
    above: <ComposerAttachment sending={sending} attachments={manager} />,
    onPaste: (event: ClipboardEvent<HTMLTextAreaElement>) => pasteImage(event, manager),
    openImage: manager.openViewer as (m: TimelineEntry) => void,
    onChooseFile: (file: File) => void manager.chosen(file),
  };
}
