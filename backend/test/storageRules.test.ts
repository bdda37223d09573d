// One table of access cases for the bucket, checked twice: directly against the rule functions
// of backend/storage/rules.ts, and end to end through the Firebase JS SDK against the storage
// server (which must reach the same verdict, with the error code the SDK gives the app).
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type StorageError,
} from 'firebase/storage';

import {
  MAX_DEPOSIT_BYTES,
  storageRules,
  type RuleAuth,
  type StorageOperation,
} from '../storage/rules';
import {
  adminHead,
  adminPut,
  jpegBytes,
  startStorageHarness,
  type Actor,
  type StorageHarness,
} from './support/storageHarness';

const KiB = 1024;
/**
 * The table treats the size limit as exclusive: with 5 MiB = 5,242,880 bytes, a customer's JPEG of
 * 5,242,879 bytes passes and one of 5,242,880 is refused.
 */
const MiB = 1024 * 1024;

/**
 * One row feeds both suites. The direct suite hands the rule function only the declared size and
 * type, while the end-to-end suite makes real bytes of that size and sends them.
 */
interface RuleCase {
  title: string;
  /**
   * Picks the RuleAuth passed to the rule functions in the first suite and the signed-in SDK
   * client in the second.
   */
  actor: Actor;
  /** create: the name is free; update / read / delete: an object is stored there first. */
  op: StorageOperation;
  /** {owner}, {other}: the customers' uids. */
  path: string;
  /** What a create or update sends. Over 256 KiB the SDK uploads in resumable chunks. */
  upload?: { size: number; contentType: string };
  /** Send it in one request whatever its size (uploadBytes) instead of uploadBytesResumable. */
  oneShot?: boolean;
  /** A request record names the stored object as its screenshot. */
  named?: boolean;
  /**
   * For a refused row the end-to-end suite also checks that the bucket is as it was before the
   * attempt.
   */
  allowed: boolean;
}

/**
 * Only describes an upload; the bytes themselves are made by jpegBytes when a case runs.
 */
const jpeg = (size: number) => ({ size, contentType: 'image/jpeg' });

// One case per line: title, who, operation, path, what is sent, verdict.
// prettier-ignore
const CASES: RuleCase[] = [
  // A customer's own screenshots.
  { title: 'own small JPEG (one-shot upload)', actor: 'owner', op: 'create', path: 'deposits/{owner}/1700000000001.jpg', upload: jpeg(20 * KiB), allowed: true },
  { title: 'own JPEG over 256 KiB (resumable upload)', actor: 'owner', op: 'create', path: 'deposits/{owner}/1700000000002.jpg', upload: jpeg(300 * KiB), allowed: true },
  { title: 'own JPEG one byte under 5 MiB', actor: 'owner', op: 'create', path: 'deposits/{owner}/1700000000003.jpg', upload: jpeg(MAX_DEPOSIT_BYTES - 1), allowed: true },
  { title: 'own JPEG of exactly 5 MiB', actor: 'owner', op: 'create', path: 'deposits/{owner}/1700000000004.jpg', upload: jpeg(MAX_DEPOSIT_BYTES), allowed: false },
  { title: 'own JPEG of 8 MiB', actor: 'owner', op: 'create', path: 'deposits/{owner}/1700000000005.jpg', upload: jpeg(8 * MiB), allowed: false },
  { title: 'own JPEG of 1 MiB in one request', actor: 'owner', op: 'create', path: 'deposits/{owner}/1700000000013.jpg', upload: jpeg(MiB), oneShot: true, allowed: true },
  { title: 'own JPEG of 6 MiB in one request', actor: 'owner', op: 'create', path: 'deposits/{owner}/1700000000014.jpg', upload: jpeg(6 * MiB), oneShot: true, allowed: false },
  { title: 'own PNG', actor: 'owner', op: 'create', path: 'deposits/{owner}/1700000000006.jpg', upload: { size: 10 * KiB, contentType: 'image/png' }, allowed: false },
  { title: 'own text/plain', actor: 'owner', op: 'create', path: 'deposits/{owner}/1700000000007.jpg', upload: { size: 10 * KiB, contentType: 'text/plain' }, allowed: false },
  { title: 'own non-JPEG over 256 KiB (resumable)', actor: 'owner', op: 'create', path: 'deposits/{owner}/1700000000008.jpg', upload: { size: 300 * KiB, contentType: 'application/octet-stream' }, allowed: false },
  { title: 'own JPEG in a sub-folder', actor: 'owner', op: 'create', path: 'deposits/{owner}/old/1700000000009.jpg', upload: jpeg(10 * KiB), allowed: false },
  { title: 'own JPEG named like a web page', actor: 'owner', op: 'create', path: 'deposits/{owner}/receipt.html', upload: jpeg(10 * KiB), allowed: false },
  { title: 'own JPEG named otherwise than the app names it', actor: 'owner', op: 'create', path: 'deposits/{owner}/receipt.jpg', upload: jpeg(10 * KiB), allowed: false },
  { title: 'JPEG outside deposits/', actor: 'owner', op: 'create', path: 'avatars/{owner}.jpg', upload: jpeg(10 * KiB), allowed: false },
  { title: 'own unfiled screenshot sent again under its name', actor: 'owner', op: 'update', path: 'deposits/{owner}/1700000000010.jpg', upload: jpeg(10 * KiB), allowed: true },
  { title: 'own unfiled screenshot sent again over 256 KiB (resumable)', actor: 'owner', op: 'update', path: 'deposits/{owner}/1700000000015.jpg', upload: jpeg(300 * KiB), allowed: true },
  { title: 'own unfiled screenshot replaced by a PNG', actor: 'owner', op: 'update', path: 'deposits/{owner}/1700000000016.jpg', upload: { size: 10 * KiB, contentType: 'image/png' }, allowed: false },
  { title: 'own unfiled screenshot replaced by 6 MiB', actor: 'owner', op: 'update', path: 'deposits/{owner}/1700000000017.jpg', upload: jpeg(6 * MiB), oneShot: true, allowed: false },
  { title: 'own screenshot that a record names, overwritten', actor: 'owner', op: 'update', path: 'deposits/{owner}/1700000000018.jpg', upload: jpeg(10 * KiB), named: true, allowed: false },
  { title: 'own screenshot read back', actor: 'owner', op: 'read', path: 'deposits/{owner}/1700000000011.jpg', allowed: true },
  { title: 'own unfiled screenshot deleted', actor: 'owner', op: 'delete', path: 'deposits/{owner}/1700000000012.jpg', allowed: true },
  { title: 'own screenshot that a record names, deleted', actor: 'owner', op: 'delete', path: 'deposits/{owner}/1700000000019.jpg', named: true, allowed: false },

  // Other customers and visitors who are not signed in.
  { title: "upload into another customer's folder", actor: 'other', op: 'create', path: 'deposits/{owner}/1700000000020.jpg', upload: jpeg(10 * KiB), allowed: false },
  { title: "another customer's screenshot read", actor: 'other', op: 'read', path: 'deposits/{owner}/1700000000021.jpg', allowed: false },
  { title: "another customer's unfiled screenshot deleted", actor: 'other', op: 'delete', path: 'deposits/{owner}/1700000000022.jpg', allowed: false },
  { title: "another customer's unfiled screenshot overwritten", actor: 'other', op: 'update', path: 'deposits/{owner}/1700000000026.jpg', upload: jpeg(10 * KiB), allowed: false },
  { title: 'unfiled screenshot deleted when not signed in', actor: 'anonymous', op: 'delete', path: 'deposits/{owner}/1700000000027.jpg', allowed: false },
  { title: 'upload when not signed in', actor: 'anonymous', op: 'create', path: 'deposits/{owner}/1700000000023.jpg', upload: jpeg(10 * KiB), allowed: false },
  { title: 'resumable upload when not signed in', actor: 'anonymous', op: 'create', path: 'deposits/{owner}/1700000000024.jpg', upload: jpeg(300 * KiB), allowed: false },
  { title: 'read when not signed in', actor: 'anonymous', op: 'read', path: 'deposits/{owner}/1700000000025.jpg', allowed: false },

  // Administrators (admin claim in the ID token).
  { title: "admin reads a customer's screenshot", actor: 'admin', op: 'read', path: 'deposits/{owner}/1700000000030.jpg', allowed: true },
  { title: "admin deletes a customer's screenshot", actor: 'admin', op: 'delete', path: 'deposits/{owner}/1700000000031.jpg', named: true, allowed: true },
  { title: 'admin overwrites a screenshot', actor: 'admin', op: 'update', path: 'deposits/{owner}/1700000000032.jpg', upload: jpeg(10 * KiB), allowed: true },
  { title: 'admin stores a large PNG outside deposits/', actor: 'admin', op: 'create', path: 'banners/home.png', upload: { size: 6 * MiB, contentType: 'image/png' }, allowed: true },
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

describe('storage rules (rules.ts)', () => {
  const uids = { owner: 'uid-owner', other: 'uid-other' };
  // The two customers carry no admin property at all, and a visitor who is not signed in is null
  // rather than an object without a uid.
  const authOf: Record<Actor, RuleAuth | null> = {
    owner: { uid: uids.owner, email: 'owner@example.test' },
    other: { uid: uids.other, email: 'other@example.test' },
    admin: { uid: 'uid-admin', admin: true },
    anonymous: null,
  };

  for (const c of CASES) {
    it(`${c.allowed ? 'allows' : 'denies'}: ${c.title}`, () => {
      // A create sees no stored object; the other operations see the 2 KiB JPEG, the same one the
      // end-to-end suite really stores.
      const existing = c.op === 'create' ? null : EXISTING;
      // The operation's name selects the rule function. The last argument is a callback that says
      // whether a record names the object, and a row without the named field answers false. This
      // callback is what separates the two rows where an owner deletes a screenshot: unnamed it is
      // allowed, named it is denied.
      const verdict = storageRules[c.op](
        authOf[c.actor],
        resolvePath(c.path, uids),
        c.upload ?? null,
        existing,
        () => c.named === true,
      );
      // The strict assert compares without conversion, so a rule that returned a merely truthy
      // value would fail here.
      assert.equal(verdict, c.allowed);
    });
  }

  it('only a literal admin == true claim makes an administrator', () => {
    const path = 'deposits/someone/1.jpg';
    // The first three values are truthy, and 1 == true even holds in JavaScript, so a rule that
    // tested loosely would let them in. The uid 'x' does not match the folder 'someone', which
    // leaves the admin claim as the only possible ground for access.
    for (const admin of ['true', 1, {}, false]) {
      assert.equal(
        storageRules.read({ uid: 'x', admin }, path, null, null),
        false,
        `admin: ${JSON.stringify(admin)}`,
      );
    }
  });
});

describe('storage rules through the SDK and the server', () => {
  let h: StorageHarness;

  // The objects a record names, as the database would tell the server.
  const named = new Set<string>();

  before(async () => {
    // The callback looks in the set each time it is called, so names that a test adds after the
    // server has started still count.
    h = await startStorageHarness({ isNamedByRecord: (path) => named.has(path) });
  });
  after(async () => {
    await h?.stop();
  });
  beforeEach(async () => {
    // Runs before each case because create rows need a free name, and the refused ones end by
    // checking that nothing is stored there.
    await h.storage.reset();
  });

  for (const c of CASES) {
    it(`${c.allowed ? 'allows' : 'denies'}: ${c.title}`, async () => {
      const path = resolvePath(c.path, h.uids);
      const client = h.client(c.actor);
      const objectRef = ref(client.storage, path);
      const stored = jpegBytes(EXISTING.size);
      // Put there by the admin helper instead of the case's actor, so that customers without
      // access also have a real object to be refused on.
      if (c.op !== 'create') await adminPut(h.storage, path, stored);
      // Names are not taken out again between tests. Each named row therefore needs a path of its
      // own, or a later row with the same path would count as named too.
      if (c.named) named.add(path);

      switch (c.op) {
        case 'create':
        case 'update': {
          // Fails a create or update row that lacks its upload, and narrows the type for the lines
          // below.
          assert.ok(c.upload);
          const bytes = jpegBytes(c.upload.size);
          const metadata = { contentType: c.upload.contentType };
          // uploadBytesResumable returns an upload task, which can be awaited but is not a full
          // Promise. The async wrapper turns it into one, so both branches have the type
          // assertDenied takes. Nothing is awaited between starting the upload and handling its
          // result, so a refusal cannot surface as an unhandled rejection.
          const upload = c.oneShot
            ? uploadBytes(objectRef, bytes, metadata)
            : (async () => await uploadBytesResumable(objectRef, bytes, metadata))();
          if (!c.allowed) {
            await assertDenied(upload);
            const left = await adminHead(h.storage, path);
            if (c.op === 'create') assert.equal(left, null, 'nothing is stored');
            else assert.equal(Number(left?.size), EXISTING.size, 'the stored object is unchanged');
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
          // Both calls have to be refused: a download URL needs no sign-in, so handing one out
          // would give away the content even with the metadata denied.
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
            // The error code alone would not show whether the object had been removed before the
            // refusal was sent.
            assert.notEqual(await adminHead(h.storage, path), null, 'the object is still there');
            return;
          }
          await deleteObject(objectRef);
          assert.equal(await adminHead(h.storage, path), null);
          // The same client asks again after its delete. As it may read this path, it has to be
          // told that the object is missing, not that access is denied.
          await assert.rejects(
            getMetadata(objectRef),
            (err: StorageError) => err.code === 'storage/object-not-found',
          );
          return;
        }
      }
    });
  }
});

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
