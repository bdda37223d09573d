// Durable state in a folder: a snapshot of the whole tree plus an append-only journal of the
// writes made since. A write is acknowledged only after its journal line is on disk (appended and
// fdatasync'd; writes that arrive together share one sync). Every so often the tree is compacted
// into a new snapshot: written to a temporary file, synced, renamed over the old one, and the
// journal is then emptied. Journal lines carry a sequence number and the snapshot records the
// last one it includes, so a crash at any point replays exactly the writes the snapshot lacks;
// a torn last line (a crash in the middle of an append) is ignored: it was never acknowledged.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { parsePath, type Path } from './paths';
import { EMPTY, exportNode, fromJSON, setAt, type Node } from './tree';

const SNAPSHOT = 'snapshot.json';
const JOURNAL = 'journal.log';
const DEFAULT_COMPACT_AFTER_ENTRIES = 20000;
const COMPACT_AFTER_BYTES = 64 * 1024 * 1024;

/** A write as the journal records it (values already resolved and checked). */
export type JournalOp =
  | { op: 'set'; p: string; d: unknown }
  | { op: 'merge'; p: string; d: Record<string, unknown> }
  | { op: 'reset'; d: unknown };

export type JournalEntry = JournalOp & { seq: number };

export interface LoadedState {
  root: Node;
  seq: number;
  /** Journal lines that could not be read (a torn tail after a crash). */
  skippedLines: number;
}

interface Pending {
  line: string;
  resolve: () => void;
  reject: (e: Error) => void;
}

export function applyEntry(root: Node, entry: JournalEntry): Node {
  switch (entry.op) {
    case 'reset':
      return fromJSON(entry.d);
    case 'set':
      return setAt(root, parsePath(entry.p), fromJSON(entry.d));
    case 'merge': {
      const base: Path = parsePath(entry.p);
      let result = root;
      for (const [rel, v] of Object.entries(entry.d))
        result = setAt(result, base.concat(parsePath(rel)), fromJSON(v));
      return result;
    }
  }
}

function fsyncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems cannot sync a directory; the rename is still atomic there.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export class Persistence {
  private fd: number;
  private queue: Pending[] = [];
  private flushing = false;
  private entriesSinceSnapshot = 0;
  private bytesSinceSnapshot = 0;
  private closed = false;
  private idleWaiters: (() => void)[] = [];

  private constructor(
    private readonly dir: string,
    private readonly currentState: () => { root: Node; seq: number },
    private readonly compactAfterEntries: number,
  ) {
    this.fd = -1;
  }

  /** Reads the folder (creating it when missing) and compacts what it found into a fresh snapshot. */
  static open(
    dir: string,
    currentState: () => { root: Node; seq: number },
    compactAfterEntries = DEFAULT_COMPACT_AFTER_ENTRIES,
  ): { store: Persistence; state: LoadedState } {
    fs.mkdirSync(dir, { recursive: true });
    const state = Persistence.load(dir);
    const store = new Persistence(dir, currentState, Math.max(1, compactAfterEntries));
    store.writeSnapshot(state.root, state.seq);
    store.fd = fs.openSync(path.join(dir, JOURNAL), 'w');
    fs.fsyncSync(store.fd);
    return { store, state };
  }

  static load(dir: string): LoadedState {
    let root = EMPTY;
    let seq = 0;
    fs.rmSync(path.join(dir, SNAPSHOT + '.tmp'), { force: true });
    const snapshotFile = path.join(dir, SNAPSHOT);
    if (fs.existsSync(snapshotFile)) {
      // Written whole and renamed into place, so a snapshot that does not parse is real damage.
      const snapshot = JSON.parse(fs.readFileSync(snapshotFile, 'utf8')) as {
        seq: number;
        data: unknown;
      };
      root = fromJSON(snapshot.data);
      seq = snapshot.seq;
    }
    let skippedLines = 0;
    const journalFile = path.join(dir, JOURNAL);
    if (fs.existsSync(journalFile)) {
      const lines = fs.readFileSync(journalFile, 'utf8').split('\n');
      for (const line of lines) {
        if (line.trim() === '') continue;
        let entry: JournalEntry;
        try {
          entry = JSON.parse(line) as JournalEntry;
          if (typeof entry.seq !== 'number') throw new Error('no sequence number');
        } catch {
          skippedLines++;
          continue;
        }
        if (entry.seq <= seq) continue;
        root = applyEntry(root, entry);
        seq = entry.seq;
      }
    }
    return { root, seq, skippedLines };
  }

  /** Resolves once the entry is durable. */
  append(entry: JournalEntry): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the database store is closed'));
    const line = JSON.stringify(entry) + '\n';
    return new Promise((resolve, reject) => {
      this.queue.push({ line, resolve, reject });
      if (!this.flushing) void this.flush();
    });
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue;
        this.queue = [];
        const buf = Buffer.from(batch.map((p) => p.line).join(''), 'utf8');
        try {
          await writeAll(this.fd, buf);
          await new Promise<void>((res, rej) => fs.fdatasync(this.fd, (e) => (e ? rej(e) : res())));
        } catch (e) {
          for (const p of batch) p.reject(e as Error);
          continue;
        }
        this.entriesSinceSnapshot += batch.length;
        this.bytesSinceSnapshot += buf.length;
        for (const p of batch) p.resolve();
        if (
          this.entriesSinceSnapshot >= this.compactAfterEntries ||
          this.bytesSinceSnapshot >= COMPACT_AFTER_BYTES
        ) {
          try {
            this.compact();
          } catch (e) {
            // The journal still holds everything; compaction is tried again after the next batch.
            process.stderr.write(`database: compaction failed: ${(e as Error).message}\n`);
          }
        }
      }
    } finally {
      this.flushing = false;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  /** Writes the current tree as the snapshot and starts an empty journal. */
  compact(): void {
    const { root, seq } = this.currentState();
    this.writeSnapshot(root, seq);
    fs.ftruncateSync(this.fd, 0);
    fs.closeSync(this.fd);
    this.fd = fs.openSync(path.join(this.dir, JOURNAL), 'a');
    fs.fsyncSync(this.fd);
    this.entriesSinceSnapshot = 0;
    this.bytesSinceSnapshot = 0;
  }

  private writeSnapshot(root: Node, seq: number): void {
    const tmp = path.join(this.dir, SNAPSHOT + '.tmp');
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeSync(fd, JSON.stringify({ seq, data: exportNode(root) }));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, path.join(this.dir, SNAPSHOT));
    fsyncDir(this.dir);
  }

  /** Waits for pending appends, then closes the journal. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.flushing || this.queue.length > 0) {
      await new Promise<void>((res) => this.idleWaiters.push(res));
    }
    fs.closeSync(this.fd);
  }
}

async function writeAll(fd: number, buf: Buffer): Promise<void> {
  let off = 0;
  while (off < buf.length) {
    off += await new Promise<number>((res, rej) =>
      fs.write(fd, buf, off, buf.length - off, null, (e, n) => (e ? rej(e) : res(n))),
    );
  }
}
