// On the local backend the Admin SDK presents a fixed credential, "owner", to the database and
// to the Auth emulator; a closed backend refuses it. This makes an app present the backend's
// admin secret instead. It reaches into the SDK (firebase-admin is pinned exactly in
// package.json) and fails loudly if those internals are not where they were.
import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { getStorage } from 'firebase-admin/storage';

interface TokenProvider {
  getToken(forceRefresh: boolean): Promise<{ accessToken: string }>;
  addTokenChangeListener(listener: (token: string) => void): void;
  removeTokenChangeListener(listener: (token: string) => void): void;
  notifyForInvalidToken(): void;
}

export function presentCredential(app: App, credential: string): void {
  const db = getDatabase(app) as unknown as {
    _delegate?: { _instanceStarted?: boolean; _repoInternal?: { authTokenProvider_?: unknown } };
  };
  const repo = db._delegate?._repoInternal;
  if (!repo || !('authTokenProvider_' in repo) || db._delegate?._instanceStarted !== false) {
    throw new Error('firebase-admin changed: cannot present the admin secret to the database');
  }
  const provider: TokenProvider = {
    getToken: () => Promise.resolve({ accessToken: credential }),
    addTokenChangeListener: (listener) => listener(credential),
    removeTokenChangeListener: () => undefined,
    notifyForInvalidToken: () => undefined,
  };
  repo.authTokenProvider_ = provider;

  const auth = getAuth(app) as unknown as {
    authRequestHandler?: { httpClient?: { getToken?: () => Promise<string> } };
  };
  const client = auth.authRequestHandler?.httpClient;
  if (!client || typeof client.getToken !== 'function') {
    throw new Error('firebase-admin changed: cannot present the admin secret to the Auth emulator');
  }
  client.getToken = () => Promise.resolve(credential);
}

type StorageBucket = ReturnType<ReturnType<typeof getStorage>['bucket']>;
type StorageClient = StorageBucket['storage'];
type Interceptor = StorageClient['interceptors'][number];

const storageCredentials = new WeakMap<App, string>();
const presented = new WeakSet<StorageClient>();

/**
 * Makes the app's Cloud Storage client present `credential` to the local backend's storage. With
 * an emulator address the client sends no credential at all, which the local storage server
 * answers as it would anyone not signed in; its request interceptors (a public part of the
 * client) add the header. Applied when the bucket is first asked for (storageBucket below), so a
 * command that never touches storage never loads the client.
 */
export function presentStorageCredential(app: App, credential: string): void {
  storageCredentials.set(app, credential);
}

/** The app's default bucket (its `storageBucket` option), presenting its credential if one is set. */
export function storageBucket(app: App): StorageBucket {
  const bucket = getStorage(app).bucket();
  const credential = storageCredentials.get(app);
  if (credential !== undefined && !presented.has(bucket.storage)) {
    presented.add(bucket.storage);
    bucket.storage.interceptors.push({
      request: (options) => {
        options.headers = { ...options.headers, Authorization: `Bearer ${credential}` };
        return options;
      },
    } as Interceptor);
  }
  return bucket;
}
