import type { DocumentData } from '@tallowpine/cloud-client';
import { Timestamp } from '@tallowpine/cloud-client';
import { IndexedDbValueStore } from './opened_store';

/**
 * Entries held back at sign-in until the encrypted diary is unlocked on this device: kept on
 * the device (as the previous user's own copies were), so a reload before the unlock loses
 * none; the copy runs after the unlock and then forgets them.
 */
export interface HeldCopy {
  /** The account the entries go into. */
  uid: string;
  documents: Array<{ id: string; data: DocumentData }>;
}

export interface HeldCopyStore {
  load(uid: string): Promise<HeldCopy | null>;
  save(copy: HeldCopy): Promise<void>;
  clear(): Promise<void>;
}

/** Times are kept as {"$time": [seconds, nanoseconds]} and made Timestamps again when read. */
function encode(value: unknown): unknown {
  if (value instanceof Timestamp) return { $time: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(encode);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
  }
  return value;
}

function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value && typeof value === 'object') {
    const time = (value as { $time?: unknown }).$time;
    if (Array.isArray(time) && time.length === 2 && time.every((n) => typeof n === 'number')) {
      return new Timestamp(time[0] as number, time[1] as number);
    }
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decode(v)]));
  }
  return value;
}

function parse(text: unknown, uid: string): HeldCopy | null {
  if (typeof text !== 'string') return null;
  try {
    const held = decode(JSON.parse(text)) as HeldCopy;
    if (held.uid !== uid || !Array.isArray(held.documents)) return null;
    return held;
  } catch {
    return null;
  }
}

export class IndexedDbHeldCopyStore implements HeldCopyStore {
  private readonly db: IndexedDbValueStore;
  constructor(factory: IDBFactory | undefined = globalThis.indexedDB) {
    this.db = new IndexedDbValueStore('tallowpine-held-copies', factory);
  }
  async load(uid: string) {
    return parse(await this.db.get(uid), uid);
  }
  save(copy: HeldCopy) {
    return this.db.put(copy.uid, JSON.stringify(encode(copy)));
  }
  clear() {
    return this.db.clear();
  }
}

export class MemoryHeldCopyStore implements HeldCopyStore {
  private kept: string | null = null;
  async load(uid: string) {
    return parse(this.kept, uid);
  }
  async save(copy: HeldCopy) {
    this.kept = JSON.stringify(encode(copy));
  }
  async clear() {
    this.kept = null;
  }
}
