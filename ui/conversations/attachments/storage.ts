// Object storage for attachments: one resumable upload with its content type and owner, reported
// as transferred and total bytes, then the object's download address.
import type { FirebaseStorage } from 'firebase/storage';
import type { FileStorage } from './manager';

export function firebaseFileStorage(storage: () => Promise<FirebaseStorage>): FileStorage {
  return {
    upload: async (path, file, contentType, metadata, onProgress) => {
      const [instance, { getDownloadURL, getMetadata, ref, uploadBytesResumable }] = await Promise.all([storage(), import('firebase/storage')]);
      const target = ref(instance, path);
      const task = uploadBytesResumable(target, file, { contentType, customMetadata: metadata });
      try {
        await new Promise<void>((resolve, reject) => {
          task.on('state_changed', (snapshot) => onProgress(snapshot.bytesTransferred, snapshot.totalBytes), reject, resolve);
        });
      } catch (error) {
        // The upload may be stored although its answer was lost, and the repeat then refused: the names are
        // unique, so an object under this name of this size, type and owner is this upload.
        const stored = await getMetadata(target).catch(() => null);
        const same = stored && stored.size === file.size && stored.contentType === contentType
          && Object.entries(metadata).every(([key, value]) => stored.customMetadata?.[key] === value);
        if (!same) throw error;
      }
      return getDownloadURL(target);
    },
  };
}
