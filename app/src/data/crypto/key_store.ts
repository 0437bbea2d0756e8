/**
 * The opened diary key on this device: a non-extractable CryptoKey kept in IndexedDB (the
 * browser stores it without ever giving its bytes to the page), for one account only.
 */
import { readKeyDocument, type KeyDocument } from './diary_key';
import { IndexedDbValueStore } from './opened_store';

const DB_NAME = 'tallowpine-diary-key';
const STORE = 'keys';

/** At most this many former keys are kept per account (each one a key change missed offline). */
export const MAX_FORMER_KEYS = 4;

export interface DeviceKeyStore {
  get(uid: string): Promise<CryptoKey | null>;
  /** Keeps the key for `uid` and forgets any other account's (the account's former keys stay). */
  put(uid: string, key: CryptoKey): Promise<void>;
  /**
   * The keys this device sealed with before it took a newer one that another device made
   * (newest first): kept only until nothing this device can reach opens with them any more.
   */
  getFormer(uid: string): Promise<CryptoKey[]>;
  /** Keeps `key` as a former key of `uid`, the newest (at most `MAX_FORMER_KEYS` are kept). */
  addFormer(uid: string, key: CryptoKey): Promise<void>;
  /**
   * Notes an entry whose photo list was sealed with the current key while former keys were
   * held: its photos may still be sealed with one (kept as long as the former keys are; at
   * most one note per entry of the diary).
   */
  noteFormerList(uid: string, path: string): Promise<void>;
  /** The entries noted by `noteFormerList`. */
  getFormerLists(uid: string): Promise<string[]>;
  /** Forgets the account's former keys, and the entries noted: nothing is sealed with them any more. */
  forgetFormer(uid: string): Promise<void>;
  /** Forgets every kept key, former ones too (sign-out, encryption turned off). */
  clear(): Promise<void>;
}

/** What IndexedDB holds per account: the key alone (as first kept), or with its former keys. */
interface KeptKeys {
  key: CryptoKey | null;
  former: CryptoKey[];
  /** Entries whose photos may still be sealed with a former key (see `noteFormerList`). */
  lists?: string[];
}

function readKept(value: unknown): KeptKeys {
  if (value instanceof CryptoKey) return { key: value, former: [] };
  if (!value || typeof value !== 'object') return { key: null, former: [] };
  const { key, former, lists } = value as { key?: unknown; former?: unknown; lists?: unknown };
  return {
    key: key instanceof CryptoKey ? key : null,
    former: Array.isArray(former)
      ? former.filter((k): k is CryptoKey => k instanceof CryptoKey)
      : [],
    lists: Array.isArray(lists) ? lists.filter((p): p is string => typeof p === 'string') : [],
  };
}

function withList(lists: readonly string[] | undefined, path: string): string[] {
  return lists?.includes(path) ? [...lists] : [...(lists ?? []), path];
}

export class IndexedDbKeyStore implements DeviceKeyStore {
  private readonly db: IndexedDbValueStore;
  constructor(factory: IDBFactory | undefined = globalThis.indexedDB) {
    this.db = new IndexedDbValueStore(DB_NAME, factory, STORE);
  }

  async get(uid: string): Promise<CryptoKey | null> {
    return readKept(await this.db.get(uid)).key;
  }

  put(uid: string, key: CryptoKey): Promise<void> {
    return this.db.change(uid, (value) => ({ ...readKept(value), key }), { onlyThis: true });
  }

  async getFormer(uid: string): Promise<CryptoKey[]> {
    return readKept(await this.db.get(uid)).former;
  }

  addFormer(uid: string, key: CryptoKey): Promise<void> {
    return this.db.change(uid, (value) => {
      const kept = readKept(value);
      return {
        ...kept,
        former: [key, ...kept.former.filter((k) => k !== key)].slice(0, MAX_FORMER_KEYS),
      };
    });
  }

  noteFormerList(uid: string, path: string): Promise<void> {
    return this.db.change(uid, (value) => {
      const kept = readKept(value);
      return { ...kept, lists: withList(kept.lists, path) };
    });
  }

  async getFormerLists(uid: string): Promise<string[]> {
    return readKept(await this.db.get(uid)).lists ?? [];
  }

  forgetFormer(uid: string): Promise<void> {
    return this.db.change(uid, (value) => ({ ...readKept(value), former: [], lists: [] }));
  }

  clear(): Promise<void> {
    return this.db.clear();
  }
}

/** For tests and for browsers without IndexedDB: kept in memory only, gone on reload. */
export class MemoryKeyStore implements DeviceKeyStore {
  private kept: {
    uid: string;
    key: CryptoKey | null;
    former: CryptoKey[];
    lists?: string[];
  } | null = null;
  async get(uid: string) {
    return this.kept?.uid === uid ? this.kept.key : null;
  }
  async put(uid: string, key: CryptoKey) {
    this.kept = this.kept?.uid === uid ? { ...this.kept, key } : { uid, key, former: [] };
  }
  async getFormer(uid: string) {
    return this.kept?.uid === uid ? [...this.kept.former] : [];
  }
  async addFormer(uid: string, key: CryptoKey) {
    const kept = this.kept?.uid === uid ? this.kept : { uid, key: null, former: [] };
    this.kept = {
      ...kept,
      former: [key, ...kept.former.filter((k) => k !== key)].slice(0, MAX_FORMER_KEYS),
    };
  }
  async noteFormerList(uid: string, path: string) {
    const kept = this.kept?.uid === uid ? this.kept : { uid, key: null, former: [] };
    this.kept = { ...kept, lists: withList(kept.lists, path) };
  }
  async getFormerLists(uid: string) {
    return this.kept?.uid === uid ? [...(this.kept.lists ?? [])] : [];
  }
  async forgetFormer(uid: string) {
    if (this.kept?.uid === uid) this.kept = { ...this.kept, former: [], lists: [] };
  }
  async clear() {
    this.kept = null;
  }
}

/**
 * What this device knows of an account's key record: the record as this device last saw it
 * agreed to (at first sight, or as this device itself wrote it), and whether encryption is
 * being turned off because the passphrase was typed on this device. The device decides from
 * this, not from what the server says now, that the account's diary is encrypted.
 */
export interface KnownRecord {
  record: KeyDocument;
  offHere: boolean;
}

export interface KnownRecordStore {
  get(uid: string): Promise<KnownRecord | null>;
  put(uid: string, known: KnownRecord): Promise<void>;
  /** Forgets the account's record ("remove this account's diary from this device", deletion). */
  delete(uid: string): Promise<void>;
}

/** Kept per account, beside the other accounts' (a sign-out does not make a device forget). */
export class IndexedDbKnownRecordStore implements KnownRecordStore {
  private readonly db: IndexedDbValueStore;
  constructor(factory: IDBFactory | undefined = globalThis.indexedDB) {
    this.db = new IndexedDbValueStore('tallowpine-diary-records', factory, 'records');
  }

  async get(uid: string): Promise<KnownRecord | null> {
    const value = (await this.db.get(uid)) as KnownRecord | undefined;
    if (!value || typeof value !== 'object') return null;
    try {
      const record = readKeyDocument(value.record as unknown as Record<string, unknown>);
      return record ? { record, offHere: value.offHere === true } : null;
    } catch {
      return null;
    }
  }

  put(uid: string, known: KnownRecord): Promise<void> {
    return this.db.set(uid, { record: { ...known.record }, offHere: known.offHere });
  }

  delete(uid: string): Promise<void> {
    return this.db.delete(uid);
  }
}

export class MemoryKnownRecordStore implements KnownRecordStore {
  private readonly kept = new Map<string, KnownRecord>();
  async get(uid: string) {
    const known = this.kept.get(uid);
    return known ? { record: { ...known.record }, offHere: known.offHere } : null;
  }
  async put(uid: string, known: KnownRecord) {
    this.kept.set(uid, { record: { ...known.record }, offHere: known.offHere });
  }
  async delete(uid: string) {
    this.kept.delete(uid);
  }
}
