import { parseOutboxEntry, type OutboxEntry } from './OutboxEntry';
import { dropPicture, keepPicture, keptPicture } from '../../platform/keptPictures';
import { keyValueStore } from '../../platform/keyValueStore';
import { debugLog } from '../../lib/debugLog';
import { OUTBOX_PREFIX, entryKeysOf } from './outboxKeys';

// Where the phone keeps the requests that are not yet acknowledged: each entry under a key of
// its own in the app's key-value storage (local storage in a browser), its screenshot beside it
// (keptPictures). One key per entry, so two tabs of the web app never overwrite each other's.

/** Where an earlier version noted uploads to delete: "<prefix>uploads-to-delete/<uid>/<path>". */
const OLD_UPLOAD_NOTES = 'uploads-to-delete/';

export class OutboxStore {
  /** `prefix` sets apart the keys of this store (tests use stores of their own). */
  constructor(readonly prefix: string = OUTBOX_PREFIX) {}

  private keyOf(uid: string, key: string): string {
    return `${entryKeysOf(uid, this.prefix)}${key}`;
  }

  /** Every key of the app's storage now, for `entriesOf` and `dropOldNotes` to share one read. */
  async allKeys(): Promise<readonly string[]> {
    return keyValueStore.getAllKeys();
  }

  /** The entries `uid` filed and the phone still keeps, oldest first (among `all`, if given). */
  async entriesOf(uid: string, all?: readonly string[]): Promise<OutboxEntry[]> {
    const mine = entryKeysOf(uid, this.prefix);
    const keys = (all ?? (await this.allKeys())).filter((k) => k.startsWith(mine));
    if (keys.length === 0) return [];
    const entries: OutboxEntry[] = [];
    for (const [name, text] of await keyValueStore.multiGet(keys)) {
      const entry = text === null ? null : parseOutboxEntry(safeJson(text));
      if (entry && entry.uid === uid && name === this.keyOf(uid, entry.key)) entries.push(entry);
      else debugLog(`Outbox: left out an entry that does not read as one (${name})`);
    }
    return entries.sort((a, b) => a.keptAt - b.keptAt || (a.key < b.key ? -1 : 1));
  }

  /** Whether the phone still keeps this entry (another tab may have sent it meanwhile). */
  async has(entry: OutboxEntry): Promise<boolean> {
    return (await keyValueStore.getItem(this.keyOf(entry.uid, entry.key))) !== null;
  }

  /**
   * Keeps a new entry, with the picture at `pictureUri` for a deposit: the picture first, so a
   * kept entry always has its picture. Fails when the phone cannot keep them.
   */
  async keep(entry: OutboxEntry, pictureUri: string | null): Promise<void> {
    if (pictureUri !== null) await keepPicture(entry.key, pictureUri);
    try {
      await this.save(entry);
    } catch (error) {
      await dropPicture(entry.key).catch(() => undefined);
      throw error;
    }
  }

  /** Writes the entry as it is now over what was kept of it. */
  async save(entry: OutboxEntry): Promise<void> {
    await keyValueStore.setItem(this.keyOf(entry.uid, entry.key), JSON.stringify(entry));
  }

  /** The deposit's kept picture, or null when the phone no longer has it. */
  picture(entry: OutboxEntry): Promise<Uint8Array | Blob | null> {
    return keptPicture(entry.key);
  }

  /**
   * Forgets the notes an earlier version of the app kept beside the entries (uploads it was to
   * delete; storage now takes no delete from a customer) among the keys `all`. Never fails.
   */
  async dropOldNotes(all: readonly string[]): Promise<void> {
    const notes = all.filter((key) => key.startsWith(`${this.prefix}${OLD_UPLOAD_NOTES}`));
    if (notes.length === 0) return;
    await keyValueStore
      .multiRemove(notes)
      .catch((error: unknown) =>
        debugLog(`Outbox: old notes were not forgotten: ${String(error)}`),
      );
  }

  /** Forgets the entry and its picture (sent, refused or given up). */
  async remove(entry: OutboxEntry): Promise<void> {
    await keyValueStore.removeItem(this.keyOf(entry.uid, entry.key));
    if (entry.list === 'deposits') {
      await dropPicture(entry.key).catch((error: unknown) =>
        debugLog(`Outbox: a kept picture was not deleted: ${String(error)}`),
      );
    }
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
