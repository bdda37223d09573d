// The storage server's memory under one-shot uploads that never finish: what their bodies hold
// is counted for each customer and for everyone together; past either budget the largest of them
// is refused, and a normal upload still goes through.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { ref, uploadBytes } from 'firebase/storage';

import type { StorageServer, StorageServerOptions } from '../storage/server';
import { MB, memoryGrowth } from './support/memory';
import {
  jpegBytes,
  objectsUrl,
  startStorageHarness,
  type StorageHarness,
} from './support/storageHarness';

const KiB = 1024;
const MiB = 1024 * KiB;

async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface HeldUpload {
  /** Bytes of the body sent so far. */
  sent: number;
  /** The answer's status, once one came. */
  status: number | null;
  close(): void;
}

/**
 * Starts a one-shot upload of a `size`-byte screenshot and sends its body up to `media` bytes
 * of the picture (taken from `bytes`), then nothing more.
 */
function holdUpload(
  storage: StorageServer,
  token: string,
  name: string,
  size: number,
  media: number,
  bytes: Buffer,
): HeldUpload {
  const boundary = 'held0boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
      JSON.stringify({ name, contentType: 'image/jpeg' }) +
      `\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const closing = `\r\n--${boundary}--`.length;
  const req = http.request(`${objectsUrl(storage)}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    agent: false,
    headers: {
      authorization: `Firebase ${token}`,
      'x-goog-upload-protocol': 'multipart',
      'content-type': `multipart/related; boundary=${boundary}`,
      'content-length': head.length + size + closing,
    },
  });
  const upload: HeldUpload = {
    sent: head.length + media,
    status: null,
    close: () => req.destroy(),
  };
  req.on('response', (res) => {
    upload.status = res.statusCode ?? 0;
    res.resume();
  });
  req.on('error', () => undefined);
  req.write(head);
  req.write(bytes.subarray(0, media));
  return upload;
}

describe('unfinished one-shot uploads', () => {
  let h: StorageHarness;
  let tokens: Record<'owner' | 'other', string>;

  before(async () => {
    h = await startStorageHarness();
    tokens = {
      owner: (await h.client('owner').idToken()) as string,
      other: (await h.client('other').idToken()) as string,
    };
  });
  after(async () => {
    await h?.stop();
  });

  const screenshot = (actor: 'owner' | 'other', n: number) =>
    `deposits/${h.uids[actor]}/${1_700_000_000_000 + n}.jpg`;

  async function normalUpload(actor: 'owner' | 'other', n: number, size: number): Promise<void> {
    const target = ref(h.client(actor).storage, screenshot(actor, n));
    const result = await uploadBytes(target, jpegBytes(size), { contentType: 'image/jpeg' });
    assert.equal(result.metadata.size, size);
  }

  it("forty unfinished uploads of one customer hold that customer's budget, not more", async (t) => {
    const size = 4_900_000;
    const bytes = Buffer.from(jpegBytes(size));
    const memory = memoryGrowth();
    const held: HeldUpload[] = [];
    try {
      for (let i = 0; i < 40; i++)
        held.push(
          holdUpload(h.storage, tokens.owner, screenshot('owner', i), size, size - 10_000, bytes),
        );
      // Each upload is either refused or held whole (all that was sent of it arrived).
      const answered = () => held.filter((u) => u.status !== null).length;
      await until(
        () => h.storage.held().oneShotBytes === (held.length - answered()) * held[0].sent,
        'every upload held or refused',
      );
      memory.sample();
      await normalUpload('other', 100, 1_000_000);
      memory.sample();

      const { peakOneShotBytes } = h.storage.held();
      t.diagnostic(
        `held at most ${(peakOneShotBytes / MB).toFixed(1)} MB, memory grew by at most ${(memory.peak() / MB).toFixed(1)} MB`,
      );
      assert.ok(peakOneShotBytes <= 20 * MiB + 64 * 1024, `held ${peakOneShotBytes}`);
      assert.ok(memory.peak() < 64 * MB, `grew by ${memory.peak()}`);
      assert.ok(answered() >= 36, `${answered()} refused`);
      assert.ok(
        held.every((u) => u.status === null || u.status === 429),
        'refused as too many',
      );
    } finally {
      for (const u of held) u.close();
    }
    await until(() => h.storage.held().oneShotBytes === 0, 'all released');
    await normalUpload('owner', 101, 1_000_000);
  });

  // label, budgets, the uploads held (customer, bytes of the picture sent), the normal upload
  // that takes a budget past its figure, which of the held ones is refused for it and how.
  const cases: [
    string,
    Partial<StorageServerOptions>,
    ['owner' | 'other', number][],
    ['owner' | 'other', number],
    { refused: number; status: number },
  ][] = [
    [
      "one customer's own figure: that customer's largest",
      { maxOneShotUploadBytesPerClient: 6 * MiB },
      [
        ['owner', 2 * MiB],
        ['owner', 3 * MiB],
        ['other', 2 * MiB],
      ],
      ['owner', 1.5 * MiB],
      { refused: 1, status: 429 },
    ],
    [
      // The largest single upload is the other customer's, who holds less in all.
      'the figure of everyone together: the largest of the customer holding the most',
      { maxOneShotUploadBytes: 9 * MiB, maxOneShotUploadBytesPerClient: 6 * MiB },
      [
        ['other', 3 * MiB],
        ['owner', 2 * MiB],
        ['owner', 2200 * KiB],
        ['owner', 1300 * KiB],
      ],
      ['other', 1 * MiB],
      { refused: 2, status: 503 },
    ],
  ];

  for (const [label, budgets, hogs, [actor, normalSize], { refused, status }] of cases) {
    it(`past ${label} is refused, and a normal upload succeeds`, async () => {
      const storage = await h.restartStorage(budgets);
      const bytes = Buffer.from(jpegBytes(4 * MiB));
      const held: HeldUpload[] = [];
      let total = 0;
      try {
        // One after the other, each held whole before the next begins.
        for (const [who, media] of hogs) {
          const upload = holdUpload(
            storage,
            tokens[who],
            screenshot(who, 200 + held.length),
            4 * MiB,
            media,
            bytes,
          );
          held.push(upload);
          total += upload.sent;
          await until(() => storage.held().oneShotBytes === total, 'held');
        }
        await normalUpload(actor, 300, normalSize);
        await until(() => held[refused].status !== null, 'the largest refused');
        assert.deepEqual(
          held.map((u) => u.status),
          held.map((_, i) => (i === refused ? status : null)),
          'only that one is refused',
        );
        assert.equal(storage.held().oneShotBytes, total - held[refused].sent);
      } finally {
        for (const u of held) u.close();
        await h.restartStorage();
      }
    });
  }
});
