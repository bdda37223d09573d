// The storage server's protocol and its defences: object names, multipart and resumable
// uploads (offsets, interrupted and oversized chunks), credentials, downloads, CORS,
// persistence across restarts, and the demo site page.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import {
  getDownloadURL,
  getMetadata,
  listAll,
  ref,
  uploadBytes,
  type StorageError,
} from 'firebase/storage';

import {
  ADMIN_TOKEN,
  BUCKET,
  adminHead,
  adminPut,
  jpegBytes,
  multipartBody,
  objectUrl,
  objectsUrl,
  rawRequest,
  startStorageHarness,
  streamUntilAnswered,
  type StorageHarness,
} from './support/storageHarness';

/**
 * Sizes in this suite are built from this unit: 5 * 1024 * KiB is 5 MiB, or 5,242,880 bytes.
 */
const KiB = 1024;
/**
 * 262,144 bytes, the granularity the server announces when a resumable upload starts. A chunk sent
 * without finalize has to be a multiple of it; the finalizing piece may have any length.
 */
const CHUNK = 256 * KiB;
/**
 * Administrators use the Bearer scheme, while customers in these tests send "Firebase" followed by
 * their ID token. The object name test compares against this very object by identity, so it must
 * not be copied there.
 */
const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };

/**
 * JSON.parse throws on a body that is not JSON, so a plain text or HTML error answer fails the
 * calling test as well.
 */
function errorOf(body: Buffer): { code: number; message: string } {
  const parsed = JSON.parse(body.toString('utf8')) as { error: { code: number; message: string } };
  assert.equal(typeof parsed.error.message, 'string');
  return parsed.error;
}

/**
 * Takes both a fetch Response and the plain result of rawRequest. The HTTP status and the code
 * inside the JSON body have to agree. A Response's body is consumed here, so it can be passed in
 * once, though its headers stay readable afterwards.
 */
async function assertErrorAnswer(
  res: Response | { status: number; body: Buffer },
  status: number,
): Promise<void> {
  // The body is read before the status is compared, so that a wrong status is reported together
  // with what the server said.
  const body = res instanceof Response ? Buffer.from(await res.arrayBuffer()) : res.body;
  assert.equal(res.status, status, body.toString());
  assert.equal(errorOf(body).code, status);
}

describe('storage server', () => {
  // One harness serves the whole suite. Some tests restart its server with other options and must
  // restart it with the defaults in a finally block, or the tests after them run against the wrong
  // settings.
  let h: StorageHarness;
  let dataDir: string;
  // Fetched once and reused by the tests, also after a restart, so a restarted server has to
  // accept the same token.
  let ownerToken: string;
  // A function, because dataDir is assigned in the before hook, after the describe callbacks have
  // already run.
  const objectsDir = () => path.join(dataDir, 'objects');

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-test-'));
    h = await startStorageHarness({ dataDir });
    ownerToken = (await h.client('owner').idToken()) as string;
  });
  // The optional call covers a before hook that failed before h was set. The server is stopped
  // first, so that it no longer works in the directory being removed.
  after(async () => {
    await h?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  // Removes the objects of the previous test. Tests rely on this when they reuse a name such as
  // 1.jpg or expect an exact directory listing.
  beforeEach(async () => {
    await h.storage.reset();
  });

  // The default name is taken from the clock at each call, so two calls may give different names.
  // Tests that need the name again keep it in a constant. It reads h.uids, so it can't be called
  // before the before hook has run.
  const ownPath = (file = `${Date.now()}.jpg`) => `deposits/${h.uids.owner}/${file}`;

  // Multipart upload with any credential (or none).
  function upload(
    name: string,
    bytes: Uint8Array,
    headers: Record<string, string>,
    contentType = 'image/jpeg',
  ) {
    // The same content type goes into the JSON metadata and the media part. The caller's headers
    // are spread first in the request below, so they can add a credential but can't replace the
    // protocol or the multipart content type.
    const { body, contentType: type } = multipartBody({ name, contentType }, bytes, contentType);
    return fetch(`${objectsUrl(h.storage)}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { ...headers, 'x-goog-upload-protocol': 'multipart', 'content-type': type },
      body,
    });
  }

  describe('object names', () => {
    // Encoded as they appear in a URL; some cannot be produced by encodeURIComponent.
    const enc = encodeURIComponent;
    // The limit counts UTF-8 bytes, not characters: 513 two-byte characters make 1026 bytes and
    // are refused although 513 is far below 1024. The malformed escape ends in %A, one hex digit
    // short, and %ED%A0%80 spells a surrogate, which UTF-8 forbids.
    const BAD_NAMES: [string, string][] = [
      ['empty', ''],
      ['..', '..'],
      ['.', '.'],
      ['leading ..', enc('../escape.jpg')],
      ['.. in the middle', enc('deposits/../../etc/passwd')],
      ['. segment', enc('deposits/./x.jpg')],
      ['absolute', enc('/etc/passwd')],
      ['backslash', enc('deposits\\..\\x.jpg')],
      ['NUL byte', enc('deposits/x\u0000.jpg')],
      ['newline', enc('deposits/x\n.jpg')],
      ['empty segment', enc('deposits//x.jpg')],
      ['trailing slash', enc('deposits/')],
      ['1025 bytes', 'a'.repeat(1025)],
      ['1026 bytes of two-byte characters', enc('é'.repeat(513))],
      ['malformed percent-encoding', 'deposits%2Fx%E0%A4%A'],
      ['invalid UTF-8 (a lone surrogate)', 'deposits%2F%ED%A0%80.jpg'],
    ];

    it('refuses malformed names with 400 before the rules and before the disk', async () => {
      for (const [label, encoded] of BAD_NAMES) {
        // Both callers must get 400. For the anonymous one, a 401 or 403 would mean that
        // permissions were looked at before the name; for the administrator, the refusal can't
        // come from missing rights.
        for (const headers of [admin, {}]) {
          const who = headers === admin ? 'admin' : 'anonymous';
          // The metadata leaves out the name, so the refusal has to come from the name in the
          // query and not from a mismatch between the two.
          const { body, contentType } = multipartBody(
            { contentType: 'image/jpeg' },
            jpegBytes(100),
            'image/jpeg',
          );
          // The encoded name is put in as it stands, since encoding it again would turn the broken
          // escapes into valid text. In a query string, fetch leaves dot segments alone, so it can
          // be used here.
          const put = await fetch(`${objectsUrl(h.storage)}?name=${encoded}`, {
            method: 'POST',
            headers: {
              ...headers,
              'x-goog-upload-protocol': 'multipart',
              'content-type': contentType,
            },
            body,
          });
          // The error is caught and raised again with the label and the caller, as otherwise a
          // failure inside the loop would not tell which name caused it.
          await assertErrorAnswer(put, 400).catch((e: Error) =>
            assert.fail(`upload ${label} as ${who}: ${e.message}`),
          );
          // An empty name in the path is the bucket's list endpoint, not an object.
          if (encoded === '') continue;
          // node:http, because fetch would resolve "." and ".." segments before sending.
          for (const method of ['GET', 'DELETE']) {
            const res = await rawRequest(`${objectsUrl(h.storage)}/${encoded}`, {
              method,
              headers,
            });
            await assertErrorAnswer(res, 400).catch((e: Error) =>
              assert.fail(`${method} ${label} as ${who}: ${e.message}`),
            );
          }
        }
      }
      // An exactly empty directory also rules out leftover temporary files, not just finished
      // objects.
      assert.deepEqual(fs.readdirSync(objectsDir()), [], 'nothing reached the disk');
    });

    // These sit just inside the limits of the refused list: 1024 bytes against 1025, and a segment
    // that begins with two dots but is not "..".
    it('accepts a name of exactly 1024 bytes and odd but valid characters', async () => {
      for (const name of [
        'a'.repeat(1024),
        'deposits/x/with space, ü & #?.jpg',
        'deposits/x/..jpg',
      ]) {
        await adminPut(h.storage, name, jpegBytes(10));
        // adminHead gives null for an object that doesn't exist, so a non-null answer proves that
        // the name was stored and can be looked up again.
        assert.notEqual(await adminHead(h.storage, name), null, name);
      }
    });

    // Two names with slashes and a space must give two flat files, each named by 64 lowercase hex
    // digits. The exact count also shows that one object takes one file.
    it('names files on disk by hash, never by the object name', async () => {
      await adminPut(h.storage, ownPath('1.jpg'), jpegBytes(10));
      await adminPut(h.storage, 'deposits/x/with space.jpg', jpegBytes(10));
      const files = fs.readdirSync(objectsDir());
      assert.equal(files.length, 2);
      for (const file of files) assert.match(file, /^[0-9a-f]{64}\.obj$/);
    });
  });

  describe('multipart uploads', () => {
    // A function like meta and malformed below, because ownPath needs the user ids that the before
    // hook provides.
    const name = () => ownPath('1700000000000.jpg');
    const boundary = 'b0undary1234';
    // Builds one part by hand so that single pieces of the format can be left out or broken. The
    // final line break belongs to the delimiter that follows, so parts can simply be joined.
    const part = (type: string, body: string) =>
      `--${boundary}\r\nContent-Type: ${type}\r\n\r\n${body}\r\n`;
    const meta = () => JSON.stringify({ name: name(), contentType: 'image/jpeg' });
    const related = `multipart/related; boundary=${boundary}`;
    const media = part('image/jpeg', 'xx');
    // The two dashes after the boundary mark the end of the body. The "no closing boundary" case
    // leaves this out and must not be taken as a complete upload.
    const close = `--${boundary}--`;
    // prettier-ignore
    const malformed = (): [string, string, string][] => [
      // label, Content-Type header, body
      ['no boundary parameter', 'multipart/related', part('application/json', meta()) + media + close],
      ['boundary not in the body', 'multipart/related; boundary=other', part('application/json', meta()) + media + close],
      ['no closing boundary', related, part('application/json', meta()) + `--${boundary}\r\nContent-Type: image/jpeg\r\n\r\nxx`],
      ['metadata part only', related, part('application/json', meta()) + close],
      ['three parts', related, part('application/json', meta()) + media + part('image/jpeg', 'yy') + close],
      ['invalid JSON', related, part('application/json', '{"name": ') + media + close],
      ['JSON that is not an object', related, part('application/json', '[1,2]') + media + close],
      ['metadata naming another object', related, part('application/json', JSON.stringify({ name: 'deposits/someone/else.jpg' })) + media + close],
      ['custom metadata that is not text', related, part('application/json', JSON.stringify({ metadata: { n: 1 } })) + media + close],
      ['a content type with a line break', related, part('application/json', JSON.stringify({ contentType: 'image/jpeg\r\nX-Evil: 1' })) + media + close],
      ['not multipart at all', 'application/json', meta()],
    ];

    it('answers malformed bodies with 400 and keeps serving', async () => {
      for (const [label, contentType, body] of malformed()) {
        const res = await fetch(`${objectsUrl(h.storage)}?name=${encodeURIComponent(name())}`, {
          method: 'POST',
          headers: { ...admin, 'x-goog-upload-protocol': 'multipart', 'content-type': contentType },
          body,
        });
        await assertErrorAnswer(res, 400).catch((e: Error) =>
          assert.fail(`${label}: ${e.message}`),
        );
      }
      // One check after the loop is enough: the cases share the same target name, so a single body
      // stored by mistake would show up here.
      assert.equal(await adminHead(h.storage, name()), null);
      // The same name then succeeds with a well-formed body, so the refused attempts neither
      // occupied it nor stopped the server.
      const ok = await upload(name(), jpegBytes(50), admin);
      assert.equal(ok.status, 200);
    });

    it('keeps metadata, computes the MD5 and issues a download token', async () => {
      const bytes = jpegBytes(1000);
      // Custom metadata sits under its own "metadata" key, next to the fixed fields, and must come
      // back unchanged in the resource.
      const { body, contentType } = multipartBody(
        { name: name(), contentType: 'image/jpeg', metadata: { method: 'easypaisa' } },
        bytes,
        'image/jpeg',
      );
      const res = await fetch(`${objectsUrl(h.storage)}?name=${encodeURIComponent(name())}`, {
        method: 'POST',
        headers: {
          authorization: `Firebase ${ownerToken}`,
          'x-goog-upload-protocol': 'multipart',
          'content-type': contentType,
        },
        body,
      });
      assert.equal(res.status, 200);
      const resource = (await res.json()) as Record<string, unknown>;
      assert.equal(resource.name, name());
      assert.equal(resource.bucket, BUCKET);
      // The size is a decimal string in the JSON answer, not a number, so 1000 bytes read as
      // '1000'.
      assert.equal(resource.size, '1000');
      // The hash is the base64 form of the raw 16-byte digest, not the usual hex text.
      assert.equal(
        resource.md5Hash,
        (await import('node:crypto')).createHash('md5').update(bytes).digest('base64'),
      );
      assert.deepEqual(resource.metadata, { method: 'easypaisa' });
      assert.match(String(resource.downloadTokens), /^[0-9a-f-]{36}$/);
    });

    // The first create to complete turns the others into overwrites, which the rules refuse to a
    // customer. If the existence check and the write could interleave, two requests might both see
    // a free name and the result would be two 200s.
    it('lets only one of several racing creates of the same name through', async () => {
      const headers = { authorization: `Firebase ${ownerToken}` };
      for (let round = 0; round < 5; round++) {
        // A new name for each round, because after the first round the old one exists and three
        // 403s would follow.
        const target = ownPath(`17000000${round}.jpg`);
        const answers = await Promise.all(
          [1, 2, 3].map(() => upload(target, jpegBytes(2000), headers)),
        );
        // Which request wins is left open, so the statuses are sorted before the comparison.
        assert.deepEqual(answers.map((r) => r.status).sort(), [200, 403, 403], `round ${round}`);
      }
    });
    it('refuses a one-shot upload the rules deny while its bytes arrive', async () => {
      const target = ownPath('1700000000999.jpg');
      const boundary = 'streamed0123';
      // The head opens the media part and stops there, without a closing boundary. The server
      // therefore can't wait for the end of the body and has to decide while bytes are still
      // coming in.
      const head = Buffer.from(
        `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
          JSON.stringify({ name: target, contentType: 'image/jpeg' }) +
          `\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`,
      );
      const { status, written } = await streamUntilAnswered(
        `${objectsUrl(h.storage)}?name=${encodeURIComponent(target)}`,
        {
          authorization: `Firebase ${ownerToken}`,
          'x-goog-upload-protocol': 'multipart',
          'content-type': `multipart/related; boundary=${boundary}`,
        },
        head,
      );
      assert.equal(status, 403);
      // Past the 5 MiB the rules allow, not the 64 MiB the client offers.
      assert.ok(written < 16 * 1024 * KiB, `the server answered after ${written} bytes`);
      // Nothing of the refused stream may be left behind as an object.
      assert.equal(await adminHead(h.storage, target), null);
    });
  });

  describe('resumable uploads', () => {
    // Opens a session and returns its URL, which the later commands are sent to. The total size is
    // declared here in a header, and the server holds the chunks to it. The helper asserts
    // success, so tests that expect a refused start send the request themselves.
    async function start(
      name: string,
      size: number,
      token = ownerToken,
      contentType = 'image/jpeg',
    ): Promise<string> {
      const res = await fetch(`${objectsUrl(h.storage)}?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: {
          authorization: `Firebase ${token}`,
          'x-goog-upload-protocol': 'resumable',
          'x-goog-upload-command': 'start',
          'x-goog-upload-header-content-length': String(size),
          'x-goog-upload-header-content-type': contentType,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({ name, contentType }),
      });
      // The message argument is evaluated on success too, so it reads a clone and leaves the body
      // of res unread.
      assert.equal(res.status, 200, await res.clone().text());
      assert.equal(res.headers.get('x-goog-upload-status'), 'active');
      assert.equal(res.headers.get('x-goog-upload-chunk-granularity'), String(CHUNK));
      const url = res.headers.get('x-goog-upload-url');
      // assert.fail doesn't return, which lets TypeScript treat url as a string from here on.
      if (url === null) assert.fail('no X-Goog-Upload-URL');
      assert.ok(url.startsWith(`${h.storage.url}/v0/b/`), url);
      return url;
    }

    // Sends one command as the owner. The offset is the position of the piece's first byte in the
    // whole object; null leaves the header out, as query and cancel do.
    function send(
      url: string,
      command: string,
      offset: number | null,
      body?: Uint8Array<ArrayBuffer>,
    ) {
      const headers: Record<string, string> = {
        authorization: `Firebase ${ownerToken}`,
        'x-goog-upload-command': command,
      };
      if (offset !== null) headers['x-goog-upload-offset'] = String(offset);
      return fetch(url, { method: 'POST', headers, body });
    }

    it('takes chunks at the right offset only, answers status queries and resumes', async () => {
      const name = ownPath();
      // 525,288 bytes: two full chunks of 262,144 and a tail of 1000, so that the last piece is
      // off the grid.
      const bytes = jpegBytes(2 * CHUNK + 1000);
      const url = await start(name, bytes.length);

      let res = await send(url, 'upload', 0, bytes.subarray(0, CHUNK));
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('x-goog-upload-status'), 'active');

      // Replaying the same chunk, skipping ahead, or a chunk off the 256 KiB grid is refused,
      // and the answer tells how much the server holds.
      for (const [offset, piece] of [
        [0, bytes.subarray(0, CHUNK)],
        [1, bytes.subarray(1, CHUNK + 1)],
        [2 * CHUNK, bytes.subarray(2 * CHUNK)],
      ] as const) {
        // The server holds 262,144 bytes, so that is the one acceptable offset; 0, 1 and 524,288
        // all miss it. The received size must stay at 262,144 after each refusal, which is what a
        // client needs to find its place again.
        res = await send(url, 'upload', offset, piece);
        await assertErrorAnswer(res, 400);
        assert.equal(res.headers.get('x-goog-upload-size-received'), String(CHUNK));
      }
      // The offset is right this time, but 1000 bytes are not a multiple of the chunk size and the
      // command doesn't finalize.
      res = await send(url, 'upload', CHUNK, bytes.subarray(CHUNK, CHUNK + 1000));
      await assertErrorAnswer(res, 400);
      // Finalizing now would leave the object at 262,144 of its declared 525,288 bytes. The
      // session must stay open after this refusal, as the query below shows.
      res = await send(url, 'finalize', CHUNK);
      await assertErrorAnswer(res, 400);

      res = await send(url, 'query', null);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('x-goog-upload-status'), 'active');
      assert.equal(res.headers.get('x-goog-upload-size-received'), String(CHUNK));

      // Sends the remaining 263,144 bytes, one chunk plus 1000. This uneven length is accepted
      // because the same command finalizes the upload.
      res = await send(url, 'upload, finalize', CHUNK, bytes.subarray(CHUNK));
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('x-goog-upload-status'), 'final');
      const resource = (await res.json()) as { size: string; downloadTokens: string };
      assert.equal(resource.size, String(bytes.length));

      // A finished session still answers queries, so a client that lost the final answer can learn
      // that the upload went through. It takes no more bytes, even at the offset that would come
      // next.
      res = await send(url, 'query', null);
      assert.equal(res.headers.get('x-goog-upload-status'), 'final');
      res = await send(url, 'upload', bytes.length, new Uint8Array(CHUNK));
      await assertErrorAnswer(res, 400);

      const download = await fetch(
        `${objectUrl(h.storage, name)}?alt=media&token=${resource.downloadTokens}`,
      );
      // A comparison of the full content shows that none of the refused pieces found their way
      // into the object.
      assert.ok(Buffer.from(await download.arrayBuffer()).equals(Buffer.from(bytes)));
    });

    it('drops a chunk cut off half way, so the client can send it again', async () => {
      const name = ownPath();
      const bytes = jpegBytes(2 * CHUNK);
      const url = await start(name, bytes.length);
      // Announces a full chunk of 262,144 bytes but sends 102,400 and then breaks the connection.
      // Destroying the request raises an error on the client, and that error is what resolves the
      // promise. The request has its own connection, so no other request is cut off with it.
      await new Promise<void>((resolve) => {
        const req = http.request(url, {
          method: 'POST',
          agent: false,
          headers: {
            authorization: `Firebase ${ownerToken}`,
            'x-goog-upload-command': 'upload',
            'x-goog-upload-offset': '0',
            'content-length': CHUNK,
          },
        });
        req.on('error', () => resolve());
        // The short delay after the write gives the bytes time to arrive, so the server has begun
        // to read the chunk when the connection breaks.
        req.write(bytes.subarray(0, 100 * KiB), () => setTimeout(() => req.destroy(), 50));
      });
      let res = await send(url, 'query', null);
      // A partial chunk counts for nothing. If the 102,400 bytes were kept, the resend at offset 0
      // would be refused as out of place.
      assert.equal(res.headers.get('x-goog-upload-size-received'), '0');
      res = await send(url, 'upload', 0, bytes.subarray(0, CHUNK));
      assert.equal(res.status, 200);
      res = await send(url, 'upload, finalize', CHUNK, bytes.subarray(CHUNK));
      assert.equal(res.headers.get('x-goog-upload-status'), 'final');
    });

    it('refuses bytes beyond the declared size at once, without reading them', async () => {
      // 307,200 bytes are declared, and the first attempt offers 524,288 with a known length.
      const url = await start(ownPath(), 300 * KiB);
      // Declared too long: refused on the headers alone.
      const res = await send(url, 'upload', 0, jpegBytes(2 * CHUNK));
      await assertErrorAnswer(res, 400);

      // No length given (chunked): refused as soon as the bytes pass the declared size. The
      // client offers 64 MiB and stops when the answer comes.
      const { status, written } = await streamUntilAnswered(url, {
        authorization: `Firebase ${ownerToken}`,
        'x-goog-upload-command': 'upload, finalize',
        'x-goog-upload-offset': '0',
      });
      assert.equal(status, 400);
      // As with the one-shot upload, the bound allows for buffered bytes while staying far below
      // the 64 MiB on offer.
      assert.ok(written < 16 * 1024 * KiB, `the server answered after ${written} bytes`);
      // The session outlives both refusals, and the bytes that did arrive in the second one are
      // not counted.
      const query = await send(url, 'query', null);
      assert.equal(query.headers.get('x-goog-upload-size-received'), '0');
    });

    it('asks the rules again at finalize: a name taken meanwhile is an overwrite', async () => {
      const name = ownPath();
      const bytes = jpegBytes(CHUNK + 10);
      const url = await start(name, bytes.length);
      // The start was allowed while the name was still free. This write takes the name before the
      // bytes are sent, so the permission given at the start no longer holds.
      await adminPut(h.storage, name, jpegBytes(10));
      const res = await send(url, 'upload, finalize', 0, bytes);
      await assertErrorAnswer(res, 403);
      // The 10 bytes stored by the administrator must survive; a size of 262,154 would mean that
      // the customer's upload had replaced them.
      assert.equal((await adminHead(h.storage, name))?.size, '10');
    });

    it("one customer's unfinished uploads never keep another customer from starting one", async () => {
      // Each just under the 5 MiB the rules allow a screenshot; 55 of them once filled the pool.
      const size = 5 * 1024 * KiB - 1;
      const held: string[] = [];
      let refused: Response | null = null;
      // The cap of 60 ends the loop when no limit is in force, so the assertion below fails
      // instead of the test running on. The request is written out because start would itself fail
      // on the expected refusal.
      while (held.length < 60) {
        const name = ownPath(`${held.length}.jpg`);
        const res = await fetch(`${objectsUrl(h.storage)}?name=${encodeURIComponent(name)}`, {
          method: 'POST',
          headers: {
            authorization: `Firebase ${ownerToken}`,
            'x-goog-upload-protocol': 'resumable',
            'x-goog-upload-command': 'start',
            'x-goog-upload-header-content-length': String(size),
            'x-goog-upload-header-content-type': 'image/jpeg',
          },
          body: JSON.stringify({ name, contentType: 'image/jpeg' }),
        });
        if (res.status !== 200) {
          refused = res;
          break;
        }
        held.push(res.headers.get('x-goog-upload-url')!);
      }
      assert.ok(refused, 'one customer cannot start uploads without end');
      await assertErrorAnswer(refused, 429);
      // A loose upper bound, so the exact limit can be tuned without touching this test. The idle
      // upload test is stricter and relies on a limit of four.
      assert.ok(held.length <= 8, `one customer held ${held.length} unfinished uploads`);

      // The first customer is at the limit at this point, so this start succeeds only if places
      // are counted per customer.
      const otherToken = (await h.client('other').idToken()) as string;
      await start(`deposits/${h.uids.other}/1.jpg`, size, otherToken);
      // Cancelling frees the customer's own place again.
      assert.equal((await send(held[0], 'cancel', null)).status, 200);
      await start(ownPath('1700000000998.jpg'), size);
    });

    it('an upload URL serves only the customer who started the upload', async () => {
      const name = ownPath();
      const bytes = jpegBytes(CHUNK + 10);
      const url = await start(name, bytes.length);
      const otherToken = (await h.client('other').idToken()) as string;
      // Like send, but with a free choice of credential; null leaves the authorization header out
      // altogether.
      const as = (
        authorization: string | null,
        command: string,
        offset?: number,
        body?: Uint8Array<ArrayBuffer>,
      ) => {
        const headers: Record<string, string> = { 'x-goog-upload-command': command };
        if (authorization) headers.authorization = authorization;
        if (offset !== undefined) headers['x-goog-upload-offset'] = String(offset);
        return fetch(url, { method: 'POST', headers, body });
      };
      // Knowing the upload URL is not enough: another customer and a visitor without a token both
      // get 403, even for a query.
      for (const authorization of [`Firebase ${otherToken}`, null]) {
        for (const [command, offset, body] of [
          ['query'],
          ['upload', 0, bytes.subarray(0, CHUNK)],
          ['upload, finalize', 0, bytes],
          ['cancel'],
        ] as const) {
          await assertErrorAnswer(await as(authorization, command, offset, body), 403);
        }
      }
      // The whole upload from offset 0 still works, so none of the refused commands stored bytes,
      // finished the session or cancelled it.
      const res = await send(url, 'upload, finalize', 0, bytes);
      assert.equal(res.headers.get('x-goog-upload-status'), 'final');
      assert.equal((await adminHead(h.storage, name))?.size, String(bytes.length));
    });

    it('an idle upload expires and gives its place back', async () => {
      // The idle limit is shortened to 300 ms so that the expiry can be observed. The four starts
      // and the refused fifth must come within that time, because an upload that expired earlier
      // would free a place and the fifth would be accepted.
      const storage = await h.restartStorage({ uploadIdleMs: 300 });
      try {
        const urls = [];
        for (let i = 0; i < 4; i++) urls.push(await start(ownPath(`${i}.jpg`), 1000));
        const base = `${objectsUrl(storage)}?name=${encodeURIComponent(ownPath('5.jpg'))}`;
        // A function, since the same request is sent twice: once with four uploads open, and again
        // after they have expired.
        const fifth = () =>
          fetch(base, {
            method: 'POST',
            headers: {
              authorization: `Firebase ${ownerToken}`,
              'x-goog-upload-protocol': 'resumable',
              'x-goog-upload-command': 'start',
              'x-goog-upload-header-content-length': '1000',
              'x-goog-upload-header-content-type': 'image/jpeg',
            },
            body: JSON.stringify({ contentType: 'image/jpeg' }),
          });
        await assertErrorAnswer(await fifth(), 429);
        // 800 ms is well past the 300 ms limit, which leaves room for a late timer.
        await new Promise((resolve) => setTimeout(resolve, 800));
        // An expired session is answered like an unknown upload id.
        await assertErrorAnswer(await send(urls[0], 'query', null), 404);
        assert.equal((await fifth()).status, 200);
      } finally {
        // Runs on failure too, as the short idle limit would otherwise expire the sessions of
        // later tests.
        await h.restartStorage();
      }
    });

    it('answers bad upload URLs, commands and start requests with 4xx', async () => {
      const name = ownPath();
      const url = await start(name, 1000);
      const base = `${objectsUrl(h.storage)}?name=${encodeURIComponent(name)}`;
      // Each entry holds a label, the target, the extra headers and the expected status. Targets
      // built on base alone ask for a new upload, while those with an upload id address a session.
      // An id of the right form that doesn't exist gives 404, a malformed one 400. The case for
      // another name keeps the valid id and swaps the object name, so a session has to stay bound
      // to its name.
      const cases: [string, string, Record<string, string>, number][] = [
        [
          'malformed upload id',
          `${base}&upload_id=../../x`,
          { 'x-goog-upload-command': 'query' },
          400,
        ],
        [
          'unknown upload id',
          `${base}&upload_id=${'A'.repeat(32)}`,
          { 'x-goog-upload-command': 'query' },
          404,
        ],
        [
          'upload URL for another name',
          url.replace(encodeURIComponent(name), encodeURIComponent(ownPath('1700000000997.jpg'))),
          { 'x-goog-upload-command': 'query' },
          400,
        ],
        ['no command', url, {}, 400],
        ['unknown command', url, { 'x-goog-upload-command': 'upload, explode' }, 400],
        ['no offset', url, { 'x-goog-upload-command': 'upload' }, 400],
        [
          'offset that is not a number',
          url,
          { 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': '-1' },
          400,
        ],
        [
          'start without a size',
          base,
          { 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start' },
          400,
        ],
        [
          'start without the start command',
          base,
          { 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-header-content-length': '10' },
          400,
        ],
        ['unknown upload protocol', base, { 'x-goog-upload-protocol': 'carrier-pigeon' }, 400],
      ];
      for (const [label, target, headers, status] of cases) {
        const res = await fetch(target, {
          method: 'POST',
          headers: { authorization: `Firebase ${ownerToken}`, ...headers },
        });
        await assertErrorAnswer(res, status).catch((e: Error) =>
          assert.fail(`${label}: ${e.message}`),
        );
      }
      // The start headers are valid here and the JSON lacks its closing brace, so the body alone
      // causes the refusal.
      const badJson = await fetch(base, {
        method: 'POST',
        headers: {
          authorization: `Firebase ${ownerToken}`,
          'x-goog-upload-protocol': 'resumable',
          'x-goog-upload-command': 'start',
          'x-goog-upload-header-content-length': '10',
        },
        body: '{"contentType": "image/jpeg"',
      });
      await assertErrorAnswer(badJson, 400);
      // The session survived all of that.
      const res = await send(url, 'upload, finalize', 0, jpegBytes(1000));
      assert.equal(res.headers.get('x-goog-upload-status'), 'final');
    });
  });

  describe('credentials and downloads', () => {
    // Takes the owner's real token, changes the given claims and leaves the signature part empty.
    // The remaining claims stay valid, so a refusal can be put down to the patched one.
    function forge(patch: Record<string, unknown>): string {
      const [header, payload] = ownerToken.split('.');
      const claims = { ...JSON.parse(Buffer.from(payload, 'base64url').toString()), ...patch };
      return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    }

    it('refuses bad credentials with 401, and the SDK reports storage/unauthenticated', async () => {
      const name = ownPath('1.jpg');
      await adminPut(h.storage, name, jpegBytes(10));
      // Token times are in seconds, while Date.now() counts milliseconds. An exp of nowS - 10 is
      // ten seconds in the past.
      const nowS = Math.floor(Date.now() / 1000);
      // The algorithm case replaces the text before the first dot, which is the header, and keeps
      // the claims, so the header alone must lead to the refusal.
      const BAD: [string, string][] = [
        ['not a JWT', 'Firebase not-a-token'],
        ['expired', `Firebase ${forge({ exp: nowS - 10 })}`],
        ['another project', `Firebase ${forge({ aud: 'other-project' })}`],
        [
          'another issuer',
          `Firebase ${forge({ iss: 'https://securetoken.google.com/other-project' })}`,
        ],
        [
          'signed with an algorithm',
          `Firebase ${ownerToken.replace(/^[^.]+/, Buffer.from('{"alg":"HS256"}').toString('base64url'))}`,
        ],
        ['wrong admin credential', 'Bearer not-the-admin-token'],
        ['unknown scheme', 'Basic dXNlcjpwYXNz'],
        ['scheme without credential', 'Firebase'],
      ];
      for (const [label, authorization] of BAD) {
        // The object exists, so a 404 can't stand in for the expected 401. A bad credential must
        // be refused as such and not be treated like a missing one, which would give 403 on the
        // media request.
        for (const [method, target] of [
          ['GET', objectUrl(h.storage, name)],
          ['DELETE', objectUrl(h.storage, name)],
          ['GET', `${objectUrl(h.storage, name)}?alt=media`],
        ]) {
          const res = await fetch(target, { method, headers: { authorization } });
          await assertErrorAnswer(res, 401).catch((e: Error) =>
            assert.fail(`${label} ${method} ${target}: ${e.message}`),
          );
        }
      }
      // Every credential was also tried with DELETE, so the object must still be there.
      assert.notEqual(await adminHead(h.storage, name), null);
    });

    it('serves bytes for the right download token only', async () => {
      const name = ownPath('1.jpg');
      const bytes = jpegBytes(5000);
      const { downloadTokens } = await adminPut(h.storage, name, bytes);
      // A valid token that belongs to a different object, used below to show that tokens are bound
      // to their own object.
      const { downloadTokens: otherToken } = await adminPut(
        h.storage,
        ownPath('2.jpg'),
        jpegBytes(10),
      );
      const media = `${objectUrl(h.storage, name)}?alt=media`;

      const ok = await fetch(`${media}&token=${downloadTokens}`);
      assert.equal(ok.status, 200);
      assert.equal(ok.headers.get('content-type'), 'image/jpeg');
      // Tells browsers to keep to the declared type and not guess another one from the uploaded
      // bytes.
      assert.equal(ok.headers.get('x-content-type-options'), 'nosniff');
      assert.ok(Buffer.from(await ok.arrayBuffer()).equals(Buffer.from(bytes)));

      // A missing object gives the same 403 as a wrong token, so a caller without rights can't
      // find out which names exist.
      for (const target of [
        media,
        `${media}&token=wrong`,
        `${media}&token=${otherToken}`,
        `${objectUrl(h.storage, ownPath('missing.jpg'))}?alt=media&token=${downloadTokens}`,
      ]) {
        await assertErrorAnswer(await fetch(target), 403);
      }
      // The owner may download without a token; a missing object is then 404.
      const own = await fetch(media, { headers: { authorization: `Firebase ${ownerToken}` } });
      assert.equal(own.status, 200);
      await own.arrayBuffer();
      await assertErrorAnswer(
        await fetch(`${objectUrl(h.storage, ownPath('missing.jpg'))}?alt=media`, {
          headers: { authorization: `Firebase ${ownerToken}` },
        }),
        404,
      );

      // Both ends of a byte range are included, so 10-19 is ten bytes. The end of subarray is
      // excluded, hence the 20 below.
      const ranged = await fetch(`${media}&token=${downloadTokens}`, {
        headers: { range: 'bytes=10-19' },
      });
      assert.equal(ranged.status, 206);
      assert.equal(ranged.headers.get('content-range'), 'bytes 10-19/5000');
      assert.ok(
        Buffer.from(await ranged.arrayBuffer()).equals(Buffer.from(bytes.subarray(10, 20))),
      );
      // The last byte of the object is number 4999, so a range starting at 6000 can't be met and
      // gives 416 instead of an empty body.
      const beyond = await fetch(`${media}&token=${downloadTokens}`, {
        headers: { range: 'bytes=6000-' },
      });
      assert.equal(beyond.status, 416);
    });

    it('lists folders for administrators only, and updates metadata for them only', async () => {
      await adminPut(h.storage, ownPath('1.jpg'), jpegBytes(10));
      await adminPut(h.storage, `deposits/${h.uids.other}/2.jpg`, jpegBytes(10));
      // Folders come back as prefixes, and their names are the last path segment, here the two
      // customers' ids. The order is not part of the check, so both sides are sorted.
      const listing = await listAll(ref(h.client('admin').storage, 'deposits'));
      assert.deepEqual(
        listing.prefixes.map((p) => p.name).sort(),
        [h.uids.owner, h.uids.other].sort(),
      );
      // Listing is refused even for the customer's own folder.
      await assert.rejects(
        listAll(ref(h.client('owner').storage, `deposits/${h.uids.owner}`)),
        (err: StorageError) => err.code === 'storage/unauthorized',
      );

      const patch = (authorization: string) =>
        fetch(objectUrl(h.storage, ownPath('1.jpg')), {
          method: 'PATCH',
          headers: { authorization, 'content-type': 'application/json' },
          body: JSON.stringify({ contentType: 'text/html' }),
        });
      await assertErrorAnswer(await patch(`Firebase ${ownerToken}`), 403);
      const updated = await patch(`Bearer ${ADMIN_TOKEN}`);
      assert.equal(updated.status, 200);
      // A new object starts at metageneration 1 and one metadata update raises it to 2. A value of
      // 3 would mean that the customer's refused update had been counted as well.
      assert.equal(((await updated.json()) as { metageneration: string }).metageneration, '2');
    });
  });

  describe("the Cloud Storage API (the Admin SDK's)", () => {
    it('lists, reads and deletes for the administrators only, on both of its paths', async () => {
      const name = ownPath('1700000000321.jpg');
      await adminPut(h.storage, name, jpegBytes(100));
      const owner = { authorization: `Firebase ${ownerToken}` };
      // The same checks run under both prefixes. The administrator's delete waits until after the
      // loop, because the second round still needs the object.
      for (const base of ['/b', '/storage/v1/b']) {
        const objects = `${h.storage.url}${base}/${encodeURIComponent(BUCKET)}/o`;
        const one = `${objects}/${encodeURIComponent(name)}`;
        // A customer, even the object's owner, and a visitor get nothing here.
        for (const [headers, status] of [
          [owner, 403],
          [{}, 401],
        ] as const) {
          // A customer is known but not permitted, hence 403; without a credential the answer is
          // 401.
          await assertErrorAnswer(
            await fetch(`${objects}?prefix=deposits%2F`, { headers }),
            status,
          );
          await assertErrorAnswer(await fetch(one, { headers }), status);
          await assertErrorAnswer(await fetch(one, { method: 'DELETE', headers }), status);
        }
        const list = await fetch(`${objects}?prefix=deposits%2F`, { headers: admin });
        assert.equal(list.status, 200);
        const body = (await list.json()) as { items: { name: string; size: string }[] };
        // The exact list works because the reset before the test leaves this as the one object in
        // the bucket.
        assert.deepEqual(
          body.items.map((item) => [item.name, item.size]),
          [[name, '100']],
        );
        assert.equal((await fetch(one, { headers: admin })).status, 200);
      }
      const objects = `${h.storage.url}/b/${encodeURIComponent(BUCKET)}/o`;
      const one = `${objects}/${encodeURIComponent(name)}`;
      assert.equal((await fetch(one, { method: 'DELETE', headers: admin })).status, 204);
      assert.equal(await adminHead(h.storage, name), null);
      await assertErrorAnswer(await fetch(one, { headers: admin }), 404);
      // Being an administrator doesn't help with a bucket that the server doesn't hold: the answer
      // is 404, not an empty list.
      const otherBucket = `${h.storage.url}/b/other.appspot.com/o`;
      await assertErrorAnswer(await fetch(otherBucket, { headers: admin }), 404);
    });

    it('pages a long listing', async () => {
      const names = ['1.jpg', '2.jpg', '3.jpg'].map((file) => ownPath(file));
      for (const name of names) await adminPut(h.storage, name, jpegBytes(10));
      const seen: string[] = [];
      let token: string | undefined;
      // With three objects and two per page, the first answer brings 1.jpg, 2.jpg and a page
      // token, the second 3.jpg and no token, which ends the loop.
      do {
        const query = `prefix=deposits%2F&maxResults=2${token ? `&pageToken=${token}` : ''}`;
        const res = await fetch(`${h.storage.url}/b/${BUCKET}/o?${query}`, { headers: admin });
        const body = (await res.json()) as { items: { name: string }[]; nextPageToken?: string };
        seen.push(...body.items.map((item) => item.name));
        token = body.nextPageToken;
      } while (token);
      // Equality with the ordered names rules out gaps and repeats where the pages meet, and also
      // requires the listing to be sorted by name.
      assert.deepEqual(seen, names);
    });
  });

  describe('browser support', () => {
    it('answers CORS preflights and exposes the upload headers', async () => {
      const preflight = await fetch(objectsUrl(h.storage), {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers':
            'authorization,content-type,x-goog-upload-command,x-goog-upload-offset',
          'access-control-request-private-network': 'true',
        },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
      assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);
      assert.match(
        preflight.headers.get('access-control-allow-headers') ?? '',
        /x-goog-upload-offset/,
      );
      // Browsers may ask for this extra permission when a page reaches into a private network, and
      // they block the request if it is not granted.
      assert.equal(preflight.headers.get('access-control-allow-private-network'), 'true');

      // A visitor's request for a missing object is an error answer. It needs the CORS headers
      // too, or a page could not read the status and message.
      const answer = await fetch(objectUrl(h.storage, ownPath('missing.jpg')), {
        headers: { origin: 'http://localhost:8081' },
      });
      assert.equal(answer.headers.get('access-control-allow-origin'), '*');
      // Page scripts can read the upload headers only if they are listed here. Without them a
      // browser client would not learn its upload URL or how much was received. Header names
      // ignore case, so the list is lowered before the search.
      const exposed = (answer.headers.get('access-control-expose-headers') ?? '').toLowerCase();
      for (const header of [
        'x-goog-upload-url',
        'x-goog-upload-status',
        'x-goog-upload-size-received',
        'x-goog-upload-chunk-granularity',
        'x-goog-upload-control-url',
      ]) {
        assert.ok(exposed.includes(header), header);
      }
    });

    it('serves the demo site login page, frameable and self-contained', async () => {
      const res = await fetch(h.storage.demoSiteUrl);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
      // Either this header or a frame-ancestors policy could stop the page from loading inside a
      // frame, so both must be absent.
      assert.equal(res.headers.get('x-frame-options'), null);
      assert.doesNotMatch(res.headers.get('content-security-policy') ?? '', /frame-ancestors/);
      const html = await res.text();
      assert.match(html, /<title>Demo site login<\/title>/);
      assert.match(html, /<input[^>]+name="username"/);
      assert.match(html, /<input[^>]+type="password"/);
      // Matches src, href or action pointing to an absolute or protocol-relative address. Relative
      // addresses pass.
      assert.doesNotMatch(
        html,
        /(src|href|action)\s*=\s*["']?(https?:)?\/\//i,
        'no external resources',
      );
      assert.doesNotMatch(html, /<link|@import|url\(/i);
    });

    it('survives garbage on the wire and keeps serving', async () => {
      // Uses a bare socket because an HTTP client would refuse to send such bytes. The promise
      // resolves when the connection closes, so the server has to answer and then close it.
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(h.storage.port, '127.0.0.1', () =>
          socket.write('\x16\x03\x01 garbage\r\n\r\n'),
        );
        let text = '';
        socket.on('data', (d) => (text += d.toString('latin1')));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      assert.match(reply, /^HTTP\/1\.1 400/);
      // A normal request on a new connection shows that the bad one did not bring the process
      // down.
      const raw = await rawRequest(h.storage.demoSiteUrl, {});
      assert.equal(raw.status, 200);
    });
  });

  describe('persistence', () => {
    it('keeps objects across a restart on the same data directory', async () => {
      const owner = h.client('owner');
      const name = ownPath('1700000000000.jpg');
      const bytes = jpegBytes(300 * KiB);
      await uploadBytes(ref(owner.storage, name), bytes, { contentType: 'image/jpeg' });
      const url = await getDownloadURL(ref(owner.storage, name));

      // What a crash can leave behind: a half-written temporary file, a truncated object file.
      fs.writeFileSync(path.join(objectsDir(), '.tmp-0123456789abcdef'), 'partial');
      // The name has the form of a real object file, but the content stops inside its JSON. The
      // restart has to get past such a file and still load the good one.
      fs.writeFileSync(path.join(objectsDir(), `${'0'.repeat(64)}.obj`), 'ZSO1\0\0\0\x40{"name":');

      await h.restartStorage();
      // The URL was issued before the restart and contains the server's address and the download
      // token, so both must be unchanged afterwards.
      const again = await fetch(url);
      assert.equal(again.status, 200);
      assert.ok(Buffer.from(await again.arrayBuffer()).equals(Buffer.from(bytes)));
      const meta = await getMetadata(ref(owner.storage, name));
      assert.equal(meta.size, bytes.length);
      assert.ok(
        !fs.readdirSync(objectsDir()).some((f) => f.startsWith('.tmp-')),
        'leftover temporary file removed',
      );
      // The restarted server knows the object exists: writing the name again is an overwrite.
      await assert.rejects(
        uploadBytes(ref(owner.storage, name), jpegBytes(100), { contentType: 'image/jpeg' }),
        (err: StorageError) => err.code === 'storage/unauthorized',
      );

      // A reset has to clear the directory as well as the memory. If the files stayed, the restart
      // would bring the object back.
      await h.storage.reset();
      await h.restartStorage();
      // Without a credential, a deleted object looks like a wrong token, hence 403 and not 404.
      // The administrator's lookup below confirms that it is really gone.
      assert.equal((await fetch(url)).status, 403);
      assert.equal(await adminHead(h.storage, name), null);
    });

    it('keeps objects in memory only when no data directory is given', async () => {
      // The key is passed as undefined on purpose: a restart without options keeps the data
      // directory.
      await h.restartStorage({ dataDir: undefined });
      try {
        // The directory still exists, so the test compares its listing before and after the write.
        const before = fs.readdirSync(objectsDir());
        await adminPut(h.storage, ownPath('mem.jpg'), jpegBytes(100));
        assert.deepEqual(fs.readdirSync(objectsDir()), before);
        await h.restartStorage({ dataDir: undefined });
        // The second restart starts from empty memory, so the object is lost, unlike in the test
        // above.
        assert.equal(await adminHead(h.storage, ownPath('mem.jpg')), null);
      } finally {
        // Returns to the data directory even if an assertion failed, so the harness is left in its
        // usual state.
        await h.restartStorage();
      }
    });
  });
});
