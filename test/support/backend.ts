// Test helpers over the control channel of the run's backend (started by globalSetup.js), plus
// the Firebase set-up and teardown of a test file. Every test file that talks to the backend
// imports this first.
import './nodeFetch';

import { deleteApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { signInWithEmailAndPassword, signOut, type User } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';

import { controlClient } from '../../backend/controlClient';
import { emailForUsername } from '../../src/configs/accounts';
import { firebaseDatabase } from '../../src/data/firebase/databaseClient';
import { firebaseAuth, initFirebase } from '../../src/data/firebase/firebaseApp';
import { localBackendAddress, resolveFirebaseSetup } from '../../src/data/firebase/firebaseOptions';

const controlUrl = process.env.ZAN_CONTROL_URL;
if (!controlUrl) throw new Error('ZAN_CONTROL_URL is not set (test/support/setupEnv.js sets it)');
const control = controlClient(controlUrl);

/** The password every test account gets unless a test says otherwise. */
export const TEST_PASSWORD = 'test-pass-1';

export const backend = {
  /**
   * Wipes accounts, database and storage (and loads the demo data when asked). The backend is
   * shared by every test file of the run, and jest runs files in parallel: a reset also wipes
   * what other files are using at that moment. Prefer accounts and markers of a test's own.
   */
  reset: (seed = false) => control.reset(seed),

  /** Holds database writes at or below `path` for up to `ms` (real time); returns the release. */
  async holdWrites(path: string, ms: number): Promise<() => Promise<boolean>> {
    const id = await control.holdWrites(path, ms);
    return () => control.releaseWrites(id);
  },

  /** Holds storage uploads unanswered for up to `ms` (real time); returns the release. */
  async holdUploads(ms: number): Promise<() => Promise<boolean>> {
    const id = await control.holdUploads(ms);
    return () => control.releaseWrites(id);
  },

  /** The stored value at `path` (null when absent), read past the rules. */
  readDb: (path = '/') => control.readDatabase(path),

  dropConnections: () => control.dropConnections(),
  refuseConnections: (ms: number) => control.refuseConnections(ms),
};

/** Creates the account of `username` (address made as the app makes it); returns its uid. */
export function createAccount(username: string, password = TEST_PASSWORD): Promise<string> {
  return control.createUser(emailForUsername(username), password);
}

/** Signs in through the app's own auth client. */
export async function signIn(username: string, password = TEST_PASSWORD): Promise<User> {
  const credential = await signInWithEmailAndPassword(
    firebaseAuth(),
    emailForUsername(username),
    password,
  );
  return credential.user;
}

/** Creates an account and signs in with it; returns the user. */
export async function signInNewAccount(username: string, password = TEST_PASSWORD): Promise<User> {
  await createAccount(username, password);
  return signIn(username, password);
}

/**
 * Creates an account whose profile the agent has approved (requests may only be filed by such
 * customers) and signs in with it; returns the user.
 */
export async function signInApprovedCustomer(
  username: string,
  password = TEST_PASSWORD,
): Promise<User> {
  const uid = await createAccount(username, password);
  await adminWrite(`Kv_Users/${uid}`, {
    username,
    phoneNo: '03001234567',
    profileStatus: 'approved',
    kavLinId: `kv-${username}`,
    kavLinPassword: 'site-pass',
  });
  return signIn(username, password);
}

/**
 * Sets the custom claims of the account `uid` (replacing any it had), as the agent's server does
 * with the Admin SDK: through the Auth emulator's own account API, as the project's owner.
 */
export async function setCustomClaims(uid: string, claims: Record<string, unknown>): Promise<void> {
  const address = localBackendAddress();
  const projectId = resolveFirebaseSetup().options.projectId;
  const response = await fetch(
    `http://${address.host}:${address.authPort}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify(claims) }),
    },
  );
  if (!response.ok) throw new Error(`claims not set: ${response.status} ${await response.text()}`);
}

export async function signOutApp(): Promise<void> {
  await signOut(firebaseAuth());
}

// The administrator's side, for fixtures the app itself may not write (settings, other
// customers' records, malformed values): a second app that presents the backend's admin
// credential to the database, as the Admin SDK does.
const ADMIN_APP_NAME = 'zan-test-admin';
let adminDatabase: Database | undefined;

function adminDb(): Database {
  if (adminDatabase) return adminDatabase;
  const setup = resolveFirebaseSetup();
  const app: FirebaseApp = initializeApp(setup.options, ADMIN_APP_NAME);
  const address = localBackendAddress();
  adminDatabase = getDatabase(app);
  connectDatabaseEmulator(adminDatabase, address.host, address.databasePort, {
    mockUserToken: process.env.ZAN_BACKEND_ADMIN_TOKEN || 'owner',
  });
  return adminDatabase;
}

/** Writes `value` at `path` as the administrator (past the rules). */
export function adminWrite(path: string, value: unknown): Promise<void> {
  return set(ref(adminDb(), path), value);
}

/** Changes the children of `path` named in `fields` as the administrator (past the rules). */
export function adminUpdate(path: string, fields: Record<string, unknown>): Promise<void> {
  return update(ref(adminDb(), path), fields);
}

/** Initialises the app's default Firebase app against the test backend. */
export function startFirebase(): FirebaseApp {
  return initFirebase();
}

/**
 * Opens the app's realtime connection with a read. Do this before jest's fake timers go on:
 * the SDK starts its connection from a timer, which fake timers would hold back for good.
 */
export async function openDatabaseConnection(): Promise<void> {
  await get(ref(firebaseDatabase(), 'kv_link'));
}

/**
 * Signs out, closes every realtime connection and deletes every Firebase app, so jest can exit.
 * For afterAll.
 */
export async function stopFirebase(): Promise<void> {
  const apps = getApps();
  if (apps.length === 0) return;
  try {
    if (apps.some((a) => a.name === '[DEFAULT]')) {
      await signOut(firebaseAuth()).catch(() => undefined);
      goOffline(firebaseDatabase());
    }
    if (adminDatabase) goOffline(adminDatabase);
  } finally {
    adminDatabase = undefined;
    await Promise.all(getApps().map((app) => deleteApp(app)));
  }
}
