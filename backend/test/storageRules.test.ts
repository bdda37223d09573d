// One table of access cases for the bucket, checked twice: directly against the rule functions
// of backend/storage/rules.ts, and end to end through the Firebase JS SDK against the local
// backend, open and closed (its storage server must reach the same verdict, with the error code
// the SDK gives the app). The table lists every `allow` of storage.rules and what each refuses.
//
// A stored screenshot is evidence: its owner can neither replace it, change its metadata nor
// delete it, whether no request names it, a pending one does or an approved one does. The
// database holds such a request in the end-to-end run, and the verdict never depends on it:
// the storage server asks nothing but the rules, as Firebase's storage rules cannot read the
// database either. What tells an approved customer from one who signed up a minute ago is the
// claim approved == true, which the agent's approval sets through the functions.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { signInWithEmailAndPassword } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  type StorageError,
} from 'firebase/storage';

import { emailForUsername } from '@zan/model/accounts';

import { startLocalBackend, type LocalBackend } from '../index';
import { uploadObject } from '../seed/upload';
import {
  MAX_DEPOSIT_BYTES,
  storageRules,
  type RuleAuth,
  type StorageOperation,
} from '../storage/rules';
import { connectClient, type Client } from './support/compose';
import { jpegBytes } from './support/storageHarness';

const KiB = 1024;
/**
 * The table treats the size limit as exclusive: with 5 MiB = 5,242,880 bytes, a customer's JPEG of
 * 5,242,879 bytes passes and one of 5,242,880 is refused.
 */
const MiB = 1024 * 1024;

type Actor = 'owner' | 'other' | 'admin' | 'anonymous';

/** What the database holds about the stored object: nothing, or a deposit naming it. */
type RecordState = 'no request' | 'a pending request' | 'an approved request';
const RECORD_STATES: RecordState[] = ['no request', 'a pending request', 'an approved request'];

interface RuleCase {
  title: string;
  actor: Actor;
  /** create: the name is free; update / read / delete: an object is stored there first. */
  op: StorageOperation;
  /** {owner}, {other}: the customers' uids. */
  path: string;
  /** What a create or update sends. Over 256 KiB the SDK uploads in resumable chunks. */
  upload?: { size: number; contentType: string };
  /** Send it in one request whatever its size (uploadBytes) instead of uploadBytesResumable. */
  oneShot?: boolean;
  /** An update of the metadata only (updateMetadata): the new metadata. */
  metadata?: { contentType?: string; customMetadata?: Record<string, string> };
  /** A deposit record names the stored object (update, read and delete cases). */
  record?: RecordState;
  /**
   * For a refused row the end-to-end suite also checks that the bucket is as it was before the
   * attempt.
   */
  allowed: boolean;
}

const jpeg = (size: number) => ({ size, contentType: 'image/jpeg' });
const ms = (n: number) => String(1700000000000 + n);

/** The same refusal whatever the database says about the object. */
function everyRecordState(base: Omit<RuleCase, 'record' | 'title'> & { title: string }, n: number) {
  return RECORD_STATES.map((record, i): RuleCase => ({
    ...base,
    title: `${base.title}, ${record}`,
    path: base.path.replace('{ms}', ms(n + i)),
    record,
  }));
}

// One case per line: title, who, operation, path, what is sent, verdict.
// prettier-ignore
const CASES: RuleCase[] = [
  // allow create: the owner's own JPEG under 5 MiB, named <milliseconds>.jpg, where nothing is.
  { title: 'own small JPEG (one-shot upload)', actor: 'owner', op: 'create', path: `deposits/{owner}/${ms(1)}.jpg`, upload: jpeg(20 * KiB), allowed: true },
  { title: 'own JPEG over 256 KiB (resumable upload)', actor: 'owner', op: 'create', path: `deposits/{owner}/${ms(2)}.jpg`, upload: jpeg(300 * KiB), allowed: true },
  { title: 'own JPEG one byte under 5 MiB', actor: 'owner', op: 'create', path: `deposits/{owner}/${ms(3)}.jpg`, upload: jpeg(MAX_DEPOSIT_BYTES - 1), allowed: true },
  { title: 'own JPEG of exactly 5 MiB', actor: 'owner', op: 'create', path: `deposits/{owner}/${ms(4)}.jpg`, upload: jpeg(MAX_DEPOSIT_BYTES), allowed: false },
  { title: 'own JPEG of 8 MiB', actor: 'owner', op: 'create', path: `deposits/{owner}/${ms(5)}.jpg`, upload: jpeg(8 * MiB), allowed: false },
  { title: 'own JPEG of 1 MiB in one request', actor: 'owner', op: 'create', path: `deposits/{owner}/${ms(6)}.jpg`, upload: jpeg(MiB), oneShot: true, allowed: true },
  { title: 'own JPEG of 6 MiB in one request', actor: 'owner', op: 'create', path: `deposits/{owner}/${ms(7)}.jpg`, upload: jpeg(6 * MiB), oneShot: true, allowed: false },
  { title: 'own PNG', actor: 'owner', op: 'create', path: `deposits/{owner}/${ms(8)}.jpg`, upload: { size: 10 * KiB, contentType: 'image/png' }, allowed: false },
  { title: 'own text/plain', actor: 'owner', op: 'create', path: `deposits/{owner}/${ms(9)}.jpg`, upload: { size: 10 * KiB, contentType: 'text/plain' }, allowed: false },
  { title: 'own non-JPEG over 256 KiB (resumable)', actor: 'owner', op: 'create', path: `deposits/{owner}/${ms(10)}.jpg`, upload: { size: 300 * KiB, contentType: 'application/octet-stream' }, allowed: false },
  { title: 'own JPEG in a sub-folder', actor: 'owner', op: 'create', path: `deposits/{owner}/old/${ms(11)}.jpg`, upload: jpeg(10 * KiB), allowed: false },
  { title: 'own JPEG named like a web page', actor: 'owner', op: 'create', path: 'deposits/{owner}/receipt.html', upload: jpeg(10 * KiB), allowed: false },
  { title: 'own JPEG named otherwise than the app names it', actor: 'owner', op: 'create', path: 'deposits/{owner}/receipt.jpg', upload: jpeg(10 * KiB), allowed: false },
  { title: 'own JPEG with 17 digits as its name', actor: 'owner', op: 'create', path: 'deposits/{owner}/12345678901234567.jpg', upload: jpeg(10 * KiB), allowed: false },
  { title: 'JPEG outside deposits/', actor: 'owner', op: 'create', path: 'avatars/{owner}.jpg', upload: jpeg(10 * KiB), allowed: false },
  { title: "upload into another customer's folder", actor: 'other', op: 'create', path: `deposits/{owner}/${ms(12)}.jpg`, upload: jpeg(10 * KiB), allowed: false },
  { title: 'upload when not signed in', actor: 'anonymous', op: 'create', path: `deposits/{owner}/${ms(13)}.jpg`, upload: jpeg(10 * KiB), allowed: false },
  { title: 'resumable upload when not signed in', actor: 'anonymous', op: 'create', path: `deposits/{owner}/${ms(14)}.jpg`, upload: jpeg(300 * KiB), allowed: false },

  // allow update: an administrator only. The owner's overwrite and metadata change are refused.
  ...everyRecordState({ title: 'own screenshot sent again under its name', actor: 'owner', op: 'update', path: 'deposits/{owner}/{ms}.jpg', upload: jpeg(10 * KiB), allowed: false }, 20),
  ...everyRecordState({ title: 'own screenshot sent again over 256 KiB (resumable)', actor: 'owner', op: 'update', path: 'deposits/{owner}/{ms}.jpg', upload: jpeg(300 * KiB), allowed: false }, 23),
  ...everyRecordState({ title: 'own screenshot given custom metadata', actor: 'owner', op: 'update', path: 'deposits/{owner}/{ms}.jpg', metadata: { customMetadata: { note: 'replaced' } }, allowed: false }, 26),
  ...everyRecordState({ title: 'own screenshot given another content type', actor: 'owner', op: 'update', path: 'deposits/{owner}/{ms}.jpg', metadata: { contentType: 'text/html' }, allowed: false }, 29),
  { title: 'own screenshot replaced by a PNG', actor: 'owner', op: 'update', path: `deposits/{owner}/${ms(32)}.jpg`, upload: { size: 10 * KiB, contentType: 'image/png' }, allowed: false },
  { title: 'own screenshot replaced by 6 MiB', actor: 'owner', op: 'update', path: `deposits/{owner}/${ms(33)}.jpg`, upload: jpeg(6 * MiB), oneShot: true, allowed: false },
  { title: "another customer's screenshot overwritten", actor: 'other', op: 'update', path: `deposits/{owner}/${ms(34)}.jpg`, upload: jpeg(10 * KiB), allowed: false },
  { title: "another customer's screenshot given metadata", actor: 'other', op: 'update', path: `deposits/{owner}/${ms(35)}.jpg`, metadata: { customMetadata: { note: 'x' } }, allowed: false },
  { title: 'a screenshot overwritten when not signed in', actor: 'anonymous', op: 'update', path: `deposits/{owner}/${ms(36)}.jpg`, upload: jpeg(10 * KiB), allowed: false },
  { title: 'admin overwrites a screenshot', actor: 'admin', op: 'update', path: `deposits/{owner}/${ms(37)}.jpg`, upload: jpeg(10 * KiB), record: 'an approved request', allowed: true },
  { title: "admin changes a screenshot's metadata", actor: 'admin', op: 'update', path: `deposits/{owner}/${ms(38)}.jpg`, metadata: { customMetadata: { checked: 'yes' } }, allowed: true },

  // allow delete: an administrator only.
  ...everyRecordState({ title: 'own screenshot deleted', actor: 'owner', op: 'delete', path: 'deposits/{owner}/{ms}.jpg', allowed: false }, 40),
  { title: "another customer's screenshot deleted", actor: 'other', op: 'delete', path: `deposits/{owner}/${ms(43)}.jpg`, allowed: false },
  { title: 'a screenshot deleted when not signed in', actor: 'anonymous', op: 'delete', path: `deposits/{owner}/${ms(44)}.jpg`, allowed: false },
  ...everyRecordState({ title: "admin deletes a customer's screenshot", actor: 'admin', op: 'delete', path: 'deposits/{owner}/{ms}.jpg', allowed: true }, 45),

  // allow get: the owner or an administrator.
  { title: 'own screenshot read back', actor: 'owner', op: 'read', path: `deposits/{owner}/${ms(50)}.jpg`, record: 'a pending request', allowed: true },
  { title: "another customer's screenshot read", actor: 'other', op: 'read', path: `deposits/{owner}/${ms(51)}.jpg`, allowed: false },
  { title: 'read when not signed in', actor: 'anonymous', op: 'read', path: `deposits/{owner}/${ms(52)}.jpg`, allowed: false },
  { title: "admin reads a customer's screenshot", actor: 'admin', op: 'read', path: `deposits/{owner}/${ms(53)}.jpg`, allowed: true },

  // allow read, write on everything else: administrators only.
  { title: 'admin stores a large PNG outside deposits/', actor: 'admin', op: 'create', path: 'banners/home.png', upload: { size: 6 * MiB, contentType: 'image/png' }, allowed: true },
  { title: 'a customer reads outside deposits/', actor: 'owner', op: 'read', path: 'banners/home.png', allowed: false },
];

/** The stored object that update, read and delete cases start from. */
const EXISTING = { size: 2 * KiB, contentType: 'image/jpeg' };

/**
 * Replaces the first occurrence of each placeholder, which is enough because no path repeats one.
 * With the direct suite's uids, 'deposits/{owner}/1700000000001.jpg' becomes
 * 'deposits/uid-owner/1700000000001.jpg'. The folder's customer does not depend on the actor, so a
 * row with actor 'other' and an {owner} path tests access to a foreign folder.
 */
function resolvePath(template: string, uids: { owner: string; other: string }): string {
  return template.replace('{owner}', uids.owner).replace('{other}', uids.other);
}

/** What the rules see as `request.resource` of a case's write. */
function requestOf(c: RuleCase) {
  if (c.upload) return c.upload;
  if (c.metadata)
    return { size: EXISTING.size, contentType: c.metadata.contentType ?? EXISTING.contentType };
  return null;
}

describe('storage rules (rules.ts)', () => {
  const uids = { owner: 'uid-owner', other: 'uid-other' };
  const authOf: Record<Actor, RuleAuth | null> = {
    owner: { uid: uids.owner, email: 'owner@example.test', approved: true },
    other: { uid: uids.other, email: 'other@example.test' },
    admin: { uid: 'uid-admin', admin: true },
    anonymous: null,
  };

  for (const c of CASES) {
    it(`${c.allowed ? 'allows' : 'denies'}: ${c.title}`, () => {
      const existing = c.op === 'create' ? null : EXISTING;
      const verdict = storageRules[c.op](
        authOf[c.actor],
        resolvePath(c.path, uids),
        requestOf(c),
        existing,
      );
      assert.equal(verdict, c.allowed);
    });
  }

  it("a customer's upload needs the literal approved == true claim", () => {
    const path = `deposits/${uids.owner}/${ms(60)}.jpg`;
    const upload = jpeg(10 * KiB);
    for (const approved of [undefined, false, 'true', 1, {}]) {
      const auth = { uid: uids.owner, ...(approved === undefined ? {} : { approved }) };
      assert.equal(
        storageRules.create(auth, path, upload, null),
        false,
        `approved: ${JSON.stringify(approved)}`,
      );
    }
    assert.equal(
      storageRules.create({ uid: uids.owner, approved: true }, path, upload, null),
      true,
    );
    // Reading back an own screenshot stays the owner's, approved or not.
    assert.equal(storageRules.read({ uid: uids.owner }, path, null, EXISTING), true);
  });

  it('only a literal admin == true claim makes an administrator', () => {
    const path = 'deposits/someone/1.jpg';
    for (const admin of ['true', 1, {}, false]) {
      for (const op of ['read', 'update', 'delete'] as const) {
        assert.equal(
          storageRules[op]({ uid: 'x', admin }, path, EXISTING, EXISTING),
          false,
          `${op} with admin: ${JSON.stringify(admin)}`,
        );
      }
    }
  });
});

const PASSWORD = 'storage-rules-password';

for (const closed of [false, true]) {
  describe(`storage rules through the SDK on the ${closed ? 'closed' : 'open'} backend`, () => {
    let backend: LocalBackend;
    const clients = new Map<Actor, Client>();
    const uids = {} as Record<'owner' | 'other' | 'admin', string>;
    const admin = () => ({
      url: backend.urls.storage,
      bucket: backend.bucket,
      adminToken: backend.adminSecret,
    });

    /** The object's metadata as the administrators see it, or null when there is none. */
    async function adminHead(path: string): Promise<Record<string, string> | null> {
      const res = await fetch(
        `${backend.urls.storage}/v0/b/${backend.bucket}/o/${encodeURIComponent(path)}`,
        { headers: { authorization: `Bearer ${backend.adminSecret}` } },
      );
      if (res.status === 404) return null;
      assert.equal(res.status, 200, `admin metadata of ${path}`);
      return (await res.json()) as Record<string, string>;
    }

    /** A deposit of the owner's naming the object, in the state the case asks for. */
    function depositNaming(url: string, record: RecordState) {
      const status = record === 'an approved request' ? 'approved' : 'pending';
      return {
        userId: uids.owner,
        paymentMethod: 'Meezan Bank',
        amount: '1500',
        paymentStatus: status,
        transactionDate: '3 Mar, 2025 02:05 PM',
        kavLinId: 'kv-1',
        screenshot_url: url,
        transactionTimeISo: '2025-03-03T14:05:00.000',
        filedAt: 1741007100000,
        ...(status === 'approved' ? { settledAt: '2025-03-03T16:05:00.000Z' } : {}),
      };
    }

    before(async () => {
      backend = await startLocalBackend({
        memory: true,
        closed,
        authPort: 0,
        dbPort: 0,
        storagePort: 0,
      });
      for (const actor of ['owner', 'other', 'admin'] as const) {
        // The owner is an approved customer (the claim the agent's approval gives).
        const claims =
          actor === 'admin' ? { admin: true } : actor === 'owner' ? { approved: true } : undefined;
        uids[actor] = await backend.auth.createUser(emailForUsername(actor), PASSWORD, claims);
      }
      for (const actor of ['owner', 'other', 'admin', 'anonymous'] as const) {
        const client = connectClient(backend);
        if (actor !== 'anonymous')
          await signInWithEmailAndPassword(client.auth, emailForUsername(actor), PASSWORD);
        clients.set(actor, client);
      }
    });
    after(async () => {
      for (const c of clients.values()) await c.close();
      await backend?.stop();
    });
    beforeEach(async () => {
      await backend.storage.reset();
      await backend.db.reset(null);
    });

    for (const c of CASES) {
      it(`${c.allowed ? 'allows' : 'denies'}: ${c.title}`, { timeout: 60_000 }, async () => {
        const path = resolvePath(c.path, uids);
        const objectRef = ref(clients.get(c.actor)!.storage, path);
        const stored = Buffer.from(jpegBytes(EXISTING.size));
        if (c.op !== 'create') {
          const url = await uploadObject(admin(), path, stored, EXISTING.contentType);
          if (c.record && c.record !== 'no request') {
            await backend.db.adminSet('/deposits/d_case', depositNaming(url, c.record));
          }
        }
        const before = c.op === 'create' ? null : await adminHead(path);

        switch (c.op) {
          case 'create':
          case 'update': {
            if (c.metadata) {
              const change = updateMetadata(objectRef, c.metadata);
              if (!c.allowed) {
                await assertDenied(change);
                assert.deepEqual(await adminHead(path), before, 'the metadata is unchanged');
                return;
              }
              const meta = await change;
              assert.deepEqual(meta.customMetadata, c.metadata.customMetadata);
              return;
            }
            assert.ok(c.upload);
            const bytes = jpegBytes(c.upload.size);
            const metadata = { contentType: c.upload.contentType };
            const upload = c.oneShot
              ? uploadBytes(objectRef, bytes, metadata)
              : (async () => await uploadBytesResumable(objectRef, bytes, metadata))();
            if (!c.allowed) {
              await assertDenied(upload);
              const left = await adminHead(path);
              if (c.op === 'create') assert.equal(left, null, 'nothing is stored');
              else {
                assert.deepEqual(left, before, 'the stored object is unchanged');
                await assertDownloads(`${downloadUrl(backend, path, left)}`, stored);
              }
              return;
            }
            const snapshot = await upload;
            assert.equal(snapshot.metadata.size, c.upload.size);
            assert.equal(snapshot.metadata.contentType, c.upload.contentType);
            // The download URL works on its own, without any credential.
            await assertDownloads(await getDownloadURL(objectRef), bytes);
            return;
          }
          case 'read': {
            if (!c.allowed) {
              await assertDenied(getMetadata(objectRef));
              await assertDenied(getDownloadURL(objectRef));
              return;
            }
            const meta = await getMetadata(objectRef);
            assert.equal(meta.fullPath, path);
            assert.equal(meta.size, EXISTING.size);
            await assertDownloads(await getDownloadURL(objectRef), stored);
            return;
          }
          case 'delete': {
            if (!c.allowed) {
              await assertDenied(deleteObject(objectRef));
              assert.deepEqual(await adminHead(path), before, 'the object is still there');
              return;
            }
            await deleteObject(objectRef);
            assert.equal(await adminHead(path), null);
            await assert.rejects(
              getMetadata(objectRef),
              (err: StorageError) => err.code === 'storage/object-not-found',
            );
            return;
          }
        }
      });
    }

    it(
      "a customer's uploads wait for the approval: refused while pending, rejected or without a profile, taken right after the approval without a new sign-in",
      { timeout: 60_000 },
      async () => {
        // The agent's console: the approval's claim through the functions.
        const functions = getFunctions(clients.get('admin')!.app);
        connectFunctionsEmulator(functions, backend.host, backend.ports.functions);
        const sync = async (uid: string) =>
          (await httpsCallable(functions, 'syncApproval')({ uid })).data;
        const made: Client[] = [];
        const customers: Record<string, { uid: string; client: Client }> = {};
        try {
          // The rejected one was approved before (it held the claim).
          for (const [name, status, claims] of [
            ['wait_pending', 'pending', undefined],
            ['wait_rejected', 'Rejected: duplicate', { approved: true }],
            ['wait_none', null, undefined],
          ] as const) {
            const uid = await backend.auth.createUser(emailForUsername(name), PASSWORD, claims);
            if (status !== null) {
              await backend.db.adminSet(`/Kv_Users/${uid}`, {
                username: name,
                phoneNo: '03001234567',
                profileStatus: status,
                kavLinId: '',
                kavLinPassword: '',
              });
            }
            const client = connectClient(backend);
            made.push(client);
            await signInWithEmailAndPassword(client.auth, emailForUsername(name), PASSWORD);
            customers[name] = { uid, client };
            assert.deepEqual(await sync(uid), { approved: false }, name);
            await client.auth.currentUser!.getIdToken(true);
            const picture = ref(client.storage, `deposits/${uid}/${ms(70)}.jpg`);
            await assertDenied(
              uploadBytes(picture, jpegBytes(4 * KiB), { contentType: 'image/jpeg' }),
            );
          }

          // Approved: the app's review page fetches a new token, and the first deposit goes up.
          const { uid, client } = customers.wait_pending;
          await backend.db.adminSet(`/Kv_Users/${uid}/profileStatus`, 'approved');
          assert.deepEqual(await sync(uid), { approved: true });
          await client.auth.currentUser!.getIdToken(true);
          const first = ref(client.storage, `deposits/${uid}/${ms(71)}.jpg`);
          const bytes = jpegBytes(4 * KiB);
          await uploadBytes(first, bytes, { contentType: 'image/jpeg' });
          await assertDownloads(await getDownloadURL(first), bytes);

          // Rejected afterwards: the claim goes with the next token.
          await backend.db.adminSet(`/Kv_Users/${uid}/profileStatus`, 'rejected');
          assert.deepEqual(await sync(uid), { approved: false });
          await client.auth.currentUser!.getIdToken(true);
          await assertDenied(
            uploadBytes(ref(client.storage, `deposits/${uid}/${ms(72)}.jpg`), bytes, {
              contentType: 'image/jpeg',
            }),
          );
        } finally {
          for (const c of made) await c.close();
        }
      },
    );

    it("a request's record changes nothing: its owner's screenshot stays as it was", async () => {
      // The app's own path: upload, file the deposit; then every way back is refused.
      const owner = clients.get('owner')!;
      const path = `deposits/${uids.owner}/${ms(90)}.jpg`;
      const picture = ref(owner.storage, path);
      const bytes = jpegBytes(4 * KiB);
      await uploadBytes(picture, bytes, { contentType: 'image/jpeg' });
      const url = await getDownloadURL(picture);
      await backend.db.adminSet('/deposits/d_app', depositNaming(url, 'a pending request'));
      await assertDenied(uploadBytes(picture, jpegBytes(4 * KiB), { contentType: 'image/jpeg' }));
      await assertDenied(deleteObject(picture));
      await assertDenied(updateMetadata(picture, { cacheControl: 'no-store' }));
      // The agent may delete it (an upload no request names, swept); then the name is free again.
      await backend.db.adminSet('/deposits/d_app', null);
      await deleteObject(ref(clients.get('admin')!.storage, path));
      await uploadBytes(picture, bytes, { contentType: 'image/jpeg' });
      await assertDownloads(await getDownloadURL(picture), bytes);
    });
  });
}

function downloadUrl(backend: LocalBackend, path: string, meta: Record<string, string> | null) {
  const token = String(meta?.downloadTokens ?? '').split(',')[0];
  return `${backend.urls.storage}/v0/b/${backend.bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
}

/**
 * Expects the exact code, so an operation that fails for another reason, such as a lost
 * connection, does not pass as a denial. Visitors who are not signed in are held to this code too.
 * The inner assert throws its own readable message on a mismatch; the callback has to return true
 * otherwise, or assert.rejects fails.
 */
async function assertDenied(operation: Promise<unknown>): Promise<void> {
  await assert.rejects(operation, (err: StorageError) => {
    assert.equal(err.code, 'storage/unauthorized', err.message);
    return true;
  });
}

/**
 * Uses a plain fetch instead of the SDK, so no token goes along with the request. Comparing the
 * whole body also catches a resumable upload whose chunks were lost or joined in the wrong order,
 * which a check of the size might miss.
 */
async function assertDownloads(url: string, expected: Uint8Array): Promise<void> {
  const res = await fetch(url);
  assert.equal(res.status, 200);
  assert.ok(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(expected)), 'same bytes');
}
