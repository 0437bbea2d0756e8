// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  IndexedDbKeyStore,
  MAX_FORMER_KEYS,
  MemoryKeyStore,
  type DeviceKeyStore,
} from './key_store';
import { IndexedDbValueStore } from './opened_store';

const newKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

/** A key as the store hands it back (IndexedDB gives a copy): compared by what it seals. */
async function sameKey(a: CryptoKey | null, b: CryptoKey): Promise<boolean> {
  if (!a) return false;
  const iv = new Uint8Array(12);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, b, new Uint8Array([1, 2, 3]));
  return crypto.subtle.decrypt({ name: 'AES-GCM', iv }, a, sealed).then(
    () => true,
    () => false,
  );
}

describe.each<[string, () => DeviceKeyStore]>([
  ['in memory', () => new MemoryKeyStore()],
  ['in IndexedDB', () => new IndexedDbKeyStore(new IDBFactory())],
])('the device key store %s', (_name, makeStore) => {
  it('keeps former keys beside the key until they are forgotten, for the one account only', async () => {
    const store = makeStore();
    const [first, second, third] = await Promise.all([newKey(), newKey(), newKey()]);
    await store.put('u1', first);
    await store.addFormer('u1', first);
    // Taking a newer key keeps the account's former keys.
    await store.put('u1', second);
    expect(await sameKey(await store.get('u1'), second)).toBe(true);
    const former = await store.getFormer('u1');
    expect(former).toHaveLength(1);
    expect(await sameKey(former[0], first)).toBe(true);
    for (let i = 0; i < MAX_FORMER_KEYS + 2; i++) await store.addFormer('u1', await newKey());
    expect(await store.getFormer('u1')).toHaveLength(MAX_FORMER_KEYS);
    // Entries noted for their photos: once each, kept through a newer key, gone with the former keys.
    await store.noteFormerList('u1', 'users/u1/diaries/d1');
    await store.noteFormerList('u1', 'users/u1/diaries/d1');
    await store.put('u1', second);
    expect(await store.getFormerLists('u1')).toEqual(['users/u1/diaries/d1']);
    await store.forgetFormer('u1');
    expect(await store.getFormer('u1')).toEqual([]);
    expect(await store.getFormerLists('u1')).toEqual([]);
    expect(await sameKey(await store.get('u1'), second)).toBe(true);

    // Another account's key replaces the first account's, its former keys with it.
    await store.addFormer('u1', first);
    await store.put('u2', third);
    expect(await store.get('u1')).toBeNull();
    expect(await store.getFormer('u1')).toEqual([]);
    await store.addFormer('u2', second);
    await store.clear();
    expect([await store.get('u2'), await store.getFormer('u2')]).toEqual([null, []]);
  });
});

it('reads a key kept before former keys were kept', async () => {
  const factory = new IDBFactory();
  const key = await newKey();
  await new IndexedDbValueStore('tallowpine-diary-key', factory, 'keys').put('u1', key);
  const store = new IndexedDbKeyStore(factory);
  expect(await sameKey(await store.get('u1'), key)).toBe(true);
  expect(await store.getFormer('u1')).toEqual([]);
  await store.addFormer('u1', await newKey());
  expect(await sameKey(await store.get('u1'), key)).toBe(true);
});
