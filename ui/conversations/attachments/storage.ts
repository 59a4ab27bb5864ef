// Object storage for attachments: one resumable upload with its content type and owner, reported
// as transferred and total bytes, then the object's download address.
import type { FirebaseStorage } from 'firebase/storage';
import type { FileStorage } from './manager';

export function firebaseFileStorage(storage: () => Promise<FirebaseStorage>): FileStorage {
  return {
    upload: async (path, file, contentType, metadata, onProgress) => {
      const [instance, { getDownloadURL, ref, uploadBytesResumable }] = await Promise.all([storage(), import('firebase/storage')]);
      const task = uploadBytesResumable(ref(instance, path), file, { contentType, customMetadata: metadata });
      await new Promise<void>((resolve, reject) => {
        task.on('state_changed', (snapshot) => onProgress(snapshot.bytesTransferred, snapshot.totalBytes), reject, resolve);
      });
      return getDownloadURL(task.snapshot.ref);
    },
  };
}
