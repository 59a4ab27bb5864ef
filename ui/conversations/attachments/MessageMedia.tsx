// The bodies of photo and file messages in the timeline: the photo as a button that opens the viewer
// (with an error block and a retry when it cannot be loaded) and the file card.
import { useState } from 'react';
import type { ChatMessage } from '../../data/conversations';
import { fileLineText, webpName } from './files';
import { DownloadIcon, FileIcon } from './icons';
import { Button } from '../../core/kit';
import './attachments.css';

export const PHOTO_ERROR_TITLE = 'Fotoğraf yüklenemedi';
export const PHOTO_ERROR_LINE = 'VPS’de /dm-media/* medya yolu kapalı veya fotoğraf dosyası yok.';

export const photoAlt = (m: Pick<ChatMessage, 'fileName' | 'text'>): string => m.fileName || m.text || 'Fotoğraf';

export function MessageImage({ message, url, onOpen }: { message: ChatMessage; url: string; onOpen?(): void }) {
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  if (failed) {
    return (
      <div className="kl-photo-error" role="alert">
        <strong>{PHOTO_ERROR_TITLE}</strong>
        <p>{PHOTO_ERROR_LINE}</p>
        <Button onClick={() => { setFailed(false); setAttempt((n) => n + 1); }}>Tekrar dene</Button>
      </div>
    );
  }
  // The caption under the photo; a group photo without one carries its file name as text.
  const named = !!message.fileName && (message.text === message.fileName || webpName(message.text) === message.fileName);
  const caption = message.text && !named ? message.text : '';
  return (
    <>
      <button type="button" className="kl-msg__photo" title="Fotoğrafı büyüt" onClick={onOpen}>
        <img key={attempt} className="kl-msg__image" src={url} alt={photoAlt(message)} loading="lazy" referrerPolicy="no-referrer" onError={() => setFailed(true)} />
      </button>
      {caption && <p className="kl-msg__text kl-msg__caption">{caption}</p>}
    </>
  );
}

export function FileCard({ message, url }: { message: ChatMessage; url: string }) {
  return (
    <a className="kl-msg__file" href={url} target="_blank" rel="noopener noreferrer" download={message.fileName || undefined}>
      <FileIcon />
      <span className="kl-msg__file-text">
        <strong>{message.fileName || message.text}</strong>
        <span>{fileLineText(message.fileSize)}</span>
      </span>
      <DownloadIcon />
    </a>
  );
}
