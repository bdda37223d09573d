// Where the storage server keeps objects: in memory, or in a data directory that survives
// restarts. Every object on disk is one file, named by the SHA-256 of the object name (never the
// name itself), holding a small header with the metadata followed by the bytes:
//
//   "ZSO1" | uint32 big-endian length of the metadata JSON | metadata JSON | object bytes
//
// A file is written to a temporary name in the same directory, flushed with fsync and renamed
// over the old one, so a crash leaves either the old object or the new one, never a mix.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

export interface ObjectMeta {
  name: string;
  bucket: string;
  generation: string;
  metageneration: number;
  size: number;
  contentType: string;
  md5Hash: string;
  timeCreated: string;
  updated: string;
  downloadTokens: string[];
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata?: Record<string, string>;
}

export interface ObjectHandle {
  /** The metadata stored together with these bytes. */
  meta: ObjectMeta;
  /**
   * Streams bytes start..end (inclusive, end >= start); the handle is released when the stream
   * ends. Call it at most once, or call close() instead.
   */
  stream(start: number, end: number): Readable;
  /** Releases the handle without reading. */
  close(): void;
}

export interface ObjectStore {
  head(name: string): ObjectMeta | null;
  /** A consistent view of one object (its metadata and bytes belong together), or null. */
  open(name: string): Promise<ObjectHandle | null>;
  put(meta: ObjectMeta, data: readonly Buffer[]): Promise<void>;
  /** Replaces the metadata of an existing object, keeping its bytes. */
  updateMeta(meta: ObjectMeta): Promise<void>;
  delete(name: string): Promise<boolean>;
  /** Every object's metadata, ordered by name. */
  list(): ObjectMeta[];
  clear(): Promise<void>;
}

export async function openStore(dataDir?: string): Promise<ObjectStore> {
  if (dataDir === undefined) return new MemoryStore();
  const store = new DiskStore(path.join(dataDir, 'objects'));
  await store.load();
  return store;
}

/** Runs tasks for the same key one after another; different keys do not wait for each other. */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const current = previous.then(task, task);
    const tail = current.catch(() => undefined);
    this.tails.set(key, tail);
    try {
      return await current;
    } finally {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

function cloneMeta(meta: ObjectMeta): ObjectMeta {
  return {
    ...meta,
    downloadTokens: [...meta.downloadTokens],
    ...(meta.customMetadata ? { customMetadata: { ...meta.customMetadata } } : {}),
  };
}

function byName(a: ObjectMeta, b: ObjectMeta): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

class MemoryStore implements ObjectStore {
  private readonly objects = new Map<string, { meta: ObjectMeta; data: Buffer }>();

  head(name: string): ObjectMeta | null {
    const entry = this.objects.get(name);
    return entry ? cloneMeta(entry.meta) : null;
  }

  async open(name: string): Promise<ObjectHandle | null> {
    const entry = this.objects.get(name);
    if (!entry) return null;
    const { data } = entry;
    return {
      meta: cloneMeta(entry.meta),
      stream: (start, end) => Readable.from([data.subarray(start, end + 1)]),
      close: () => undefined,
    };
  }

  async put(meta: ObjectMeta, data: readonly Buffer[]): Promise<void> {
    this.objects.set(meta.name, { meta: cloneMeta(meta), data: Buffer.concat(data) });
  }

  async updateMeta(meta: ObjectMeta): Promise<void> {
    const entry = this.objects.get(meta.name);
    if (!entry) throw new Error('no such object');
    entry.meta = cloneMeta(meta);
  }

  async delete(name: string): Promise<boolean> {
    return this.objects.delete(name);
  }

  list(): ObjectMeta[] {
    return [...this.objects.values()].map((e) => cloneMeta(e.meta)).sort(byName);
  }

  async clear(): Promise<void> {
    this.objects.clear();
  }
}

const MAGIC = Buffer.from('ZSO1', 'latin1');
const HEADER_FIXED = MAGIC.length + 4;
const MAX_META_BYTES = 1024 * 1024;
const OBJECT_FILE = /^[0-9a-f]{64}\.obj$/;
const TEMP_PREFIX = '.tmp-';

class DiskStore implements ObjectStore {
  private readonly index = new Map<string, ObjectMeta>();

  constructor(private readonly dir: string) {}

  fileFor(name: string): string {
    return path.join(this.dir, createHash('sha256').update(name, 'utf8').digest('hex') + '.obj');
  }

  async load(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    for (const entry of await fs.readdir(this.dir)) {
      const file = path.join(this.dir, entry);
      if (entry.startsWith(TEMP_PREFIX)) {
        // Left over from a write that never reached its rename.
        await fs.rm(file, { force: true });
        continue;
      }
      if (!OBJECT_FILE.test(entry)) continue;
      const handle = await fs.open(file, 'r').catch(() => null);
      if (!handle) continue;
      try {
        const meta = await readHeader(handle);
        // A file whose name does not match its object is not ours to serve.
        if (meta && this.fileFor(meta.name) === file) this.index.set(meta.name, meta);
      } finally {
        await handle.close();
      }
    }
  }

  head(name: string): ObjectMeta | null {
    const meta = this.index.get(name);
    return meta ? cloneMeta(meta) : null;
  }

  async open(name: string): Promise<ObjectHandle | null> {
    if (!this.index.has(name)) return null;
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(this.fileFor(name), 'r');
    } catch {
      return null;
    }
    let meta: ObjectMeta | null;
    try {
      meta = await readHeader(handle);
    } catch (err) {
      await handle.close();
      throw err;
    }
    if (!meta || meta.name !== name) {
      await handle.close();
      return null;
    }
    const offset = HEADER_FIXED + (await metaLength(handle));
    let released = false;
    return {
      meta,
      stream: (start, end) => {
        released = true;
        // The descriptor stays valid even if the file is replaced or deleted meanwhile.
        return createReadStream('', {
          fd: handle,
          start: offset + start,
          end: offset + end,
          autoClose: true,
        });
      },
      close: () => {
        if (!released) {
          released = true;
          void handle.close();
        }
      },
    };
  }

  async put(meta: ObjectMeta, data: readonly Buffer[]): Promise<void> {
    await this.writeFile(meta, data);
    this.index.set(meta.name, cloneMeta(meta));
  }

  async updateMeta(meta: ObjectMeta): Promise<void> {
    const current = await this.open(meta.name);
    if (!current) throw new Error('no such object');
    const chunks: Buffer[] = [];
    if (current.meta.size > 0) {
      for await (const chunk of current.stream(0, current.meta.size - 1))
        chunks.push(chunk as Buffer);
    } else {
      current.close();
    }
    await this.put(meta, chunks);
  }

  async delete(name: string): Promise<boolean> {
    if (!this.index.has(name)) return false;
    await fs.rm(this.fileFor(name), { force: true });
    await syncDir(this.dir);
    this.index.delete(name);
    return true;
  }

  list(): ObjectMeta[] {
    return [...this.index.values()].map(cloneMeta).sort(byName);
  }

  async clear(): Promise<void> {
    for (const entry of await fs.readdir(this.dir)) {
      if (OBJECT_FILE.test(entry) || entry.startsWith(TEMP_PREFIX)) {
        await fs.rm(path.join(this.dir, entry), { force: true });
      }
    }
    await syncDir(this.dir);
    this.index.clear();
  }

  private async writeFile(meta: ObjectMeta, data: readonly Buffer[]): Promise<void> {
    const json = Buffer.from(JSON.stringify(meta), 'utf8');
    const fixed = Buffer.alloc(HEADER_FIXED);
    MAGIC.copy(fixed, 0);
    fixed.writeUInt32BE(json.length, MAGIC.length);
    const temp = path.join(this.dir, TEMP_PREFIX + randomBytes(12).toString('hex'));
    const handle = await fs.open(temp, 'wx', 0o600);
    try {
      await handle.writev([fixed, json, ...data]);
      await handle.sync();
    } catch (err) {
      await handle.close();
      await fs.rm(temp, { force: true });
      throw err;
    }
    await handle.close();
    try {
      await fs.rename(temp, this.fileFor(meta.name));
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    }
    await syncDir(this.dir);
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function metaLength(handle: fs.FileHandle): Promise<number> {
  const fixed = Buffer.alloc(HEADER_FIXED);
  await handle.read(fixed, 0, HEADER_FIXED, 0);
  return fixed.readUInt32BE(MAGIC.length);
}

async function readHeader(handle: fs.FileHandle): Promise<ObjectMeta | null> {
  const fixed = Buffer.alloc(HEADER_FIXED);
  const { bytesRead } = await handle.read(fixed, 0, HEADER_FIXED, 0);
  if (bytesRead !== HEADER_FIXED || !fixed.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const length = fixed.readUInt32BE(MAGIC.length);
  if (length > MAX_META_BYTES) return null;
  const json = Buffer.alloc(length);
  const read = await handle.read(json, 0, length, HEADER_FIXED);
  if (read.bytesRead !== length) return null;
  let meta: unknown;
  try {
    meta = JSON.parse(json.toString('utf8'));
  } catch {
    return null;
  }
  if (!isObjectMeta(meta)) return null;
  const { size } = await handle.stat();
  if (size !== HEADER_FIXED + length + meta.size) return null;
  return meta;
}

function isObjectMeta(v: unknown): v is ObjectMeta {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    typeof m.name === 'string' &&
    typeof m.bucket === 'string' &&
    typeof m.generation === 'string' &&
    typeof m.metageneration === 'number' &&
    typeof m.size === 'number' &&
    Number.isSafeInteger(m.size) &&
    m.size >= 0 &&
    typeof m.contentType === 'string' &&
    typeof m.md5Hash === 'string' &&
    typeof m.timeCreated === 'string' &&
    typeof m.updated === 'string' &&
    Array.isArray(m.downloadTokens) &&
    m.downloadTokens.every((t) => typeof t === 'string')
  );
}
