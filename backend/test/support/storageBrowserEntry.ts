// Runs in Chromium (bundled by the browser storage test): the Firebase JS SDK's browser build
// against the local Auth emulator and storage server, from a page of another origin.
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytesResumable,
  type StorageError,
} from 'firebase/storage';

export interface BrowserCheckConfig {
  projectId: string;
  bucket: string;
  authUrl: string;
  storageHost: string;
  storagePort: number;
  email: string;
  password: string;
}

export interface BrowserUploadResult {
  size: number;
  sameBytes: boolean;
  progressEvents: number;
  contentType: string | undefined;
}

export interface BrowserCheckResult {
  uploads: BrowserUploadResult[];
  deniedCode: string;
}

declare global {
  interface Window {
    storageCheck(config: BrowserCheckConfig): Promise<BrowserCheckResult>;
  }
}

window.storageCheck = async (config) => {
  const app = initializeApp({
    apiKey: 'test-api-key',
    projectId: config.projectId,
    storageBucket: config.bucket,
  });
  const auth = getAuth(app);
  connectAuthEmulator(auth, config.authUrl, { disableWarnings: true });
  const { user } = await signInWithEmailAndPassword(auth, config.email, config.password);
  const storage = getStorage(app);
  connectStorageEmulator(storage, config.storageHost, config.storagePort);
  storage.maxUploadRetryTime = 3000;
  storage.maxOperationRetryTime = 3000;

  const uploads: BrowserUploadResult[] = [];
  // One-shot and resumable uploads; like the app, no metadata: the blob's type is the content type.
  for (const size of [20 * 1024, 600 * 1024]) {
    const bytes = new Uint8Array(size);
    crypto.getRandomValues(bytes.subarray(0, Math.min(size, 65536)));
    bytes.set([0xff, 0xd8, 0xff], 0);
    const objectRef = ref(storage, `deposits/${user.uid}/${Date.now()}.jpg`);
    const task = uploadBytesResumable(objectRef, new Blob([bytes], { type: 'image/jpeg' }));
    let progressEvents = 0;
    task.on('state_changed', () => progressEvents++);
    const snapshot = await task;
    const url = await getDownloadURL(objectRef);
    const downloaded = new Uint8Array(await (await fetch(url)).arrayBuffer());
    uploads.push({
      size: snapshot.metadata.size,
      sameBytes: downloaded.length === bytes.length && downloaded.every((b, i) => b === bytes[i]),
      progressEvents,
      contentType: snapshot.metadata.contentType,
    });
  }

  let deniedCode = 'none';
  try {
    await uploadBytesResumable(
      ref(storage, `deposits/${user.uid}/denied.png`),
      new Blob(['x'], { type: 'image/png' }),
    );
  } catch (err) {
    deniedCode = (err as StorageError).code;
  }
  return { uploads, deniedCode };
};
