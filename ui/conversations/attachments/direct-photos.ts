// The companion service's direct-photo calls: the pair's used storage, sending a photo (the service
// stores it and writes the photo message) and the reset of a pair's photos.
import { CompanionClient, CompanionError } from '../../core/companion';
import { CAPTION_LIMIT, TEXTS } from './files';

export interface DirectPhotoOptions {
  body?: Blob;
  onProgress?: (percent: number) => void;
  caption?: string;
  /** The photo message's id, named by the page, so a photo sent again after a lost answer is written once. */
  messageId?: string;
}

const pathOf = (peerUid: string, suffix = '') => `/api/dm-media/${encodeURIComponent(peerUid)}${suffix}`;

/** GET or POST `/api/dm-media/{peerUid}`; answers the service's JSON, or fails with the text to show. */
export async function directPhotoRequest(
  companion: CompanionClient,
  method: 'GET' | 'POST',
  peerUid: string,
  options: DirectPhotoOptions = {},
): Promise<Record<string, unknown>> {
  let path = pathOf(peerUid);
  const caption = options.caption?.trim() ?? '';
  const query = new URLSearchParams();
  if (method === 'POST' && caption) query.set('caption', caption.slice(0, CAPTION_LIMIT));
  if (method === 'POST' && options.messageId) query.set('messageId', options.messageId);
  if ([...query.keys()].length > 0) path += `?${query}`;
  const answer = await companion.send({
    method, path, body: options.body,
    contentType: options.body ? options.body.type || 'image/webp' : undefined,
    retry: 'media', signedOutText: TEXTS.photoSignedOut, onUploadProgress: options.onProgress,
  });
  if (answer.ok) return answer.body;
  if (answer.status === 404) throw new CompanionError(TEXTS.photoUnsupported, 404, typeof answer.body.code === 'string' ? answer.body.code : undefined);
  throw CompanionClient.failure(answer, TEXTS.photoFailed(answer.status));
}

export async function resetDirectPhotosRequest(companion: CompanionClient, peerUid: string): Promise<void> {
  const answer = await companion.send({ method: 'POST', path: pathOf(peerUid, '/reset'), retry: 'media', signedOutText: TEXTS.resetSignedOut });
  if (!answer.ok) throw CompanionClient.failure(answer, TEXTS.resetFailed);
}

/** The service's `usedBytes` when it is a number. */
export const usedBytesOf = (answer: Record<string, unknown>): number | null =>
  typeof answer.usedBytes === 'number' && Number.isFinite(answer.usedBytes) ? answer.usedBytes : null;
