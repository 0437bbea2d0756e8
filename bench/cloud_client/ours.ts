// The benchmark page of Tallowpine's cloud-client: the real client, talking to the real server
// on loopback; its sync socket stays off while the figures are taken, as the SDK's network does.
import { createCloudApp, Timestamp, type QuerySnapshot } from '@tallowpine/cloud-client';
import { exposeBench, type Delivery, type EntryFields, type OpenedStore } from './page_common';

let uid = '';

function delivery(snapshot: QuerySnapshot): Delivery {
  return {
    size: snapshot.size,
    titleOf: (id) => snapshot.docs.find((doc) => doc.id === id)?.data()?.title as string,
    fromCache: snapshot.metadata.fromCache,
    hasPendingWrites: snapshot.metadata.hasPendingWrites,
  };
}

// A write's promise settles when the server answers; with the network off nobody waits for it.
const ignore = (error: unknown) => console.log(`write failed: ${String(error)}`);

exposeBench({
  async open(): Promise<OpenedStore> {
    const api = new URLSearchParams(location.search).get('api');
    if (!api) throw new Error('The page needs ?api=<server address>');
    const cloud = createCloudApp({ baseUrl: api });
    const user = cloud.auth.currentUser ?? (await cloud.auth.signInAnonymously());
    await cloud.firestore.disableNetwork();
    uid = user.uid;
    const store = cloud.firestore;
    store.onConnectionChange((up) => console.log(`sync socket ${up ? 'up' : 'down'}`));
    return {
      writeBatch(collection, docs) {
        const batch = store.batch();
        for (const { id, data } of docs) batch.set(`${collection}/${id}`, { ...data } as never);
        batch.commit().catch(ignore);
      },
      set(collection, id, data: EntryFields) {
        store.set(`${collection}/${id}`, { ...data } as never).catch(ignore);
      },
      listen(collection, includeMetadataChanges, onNext) {
        return store.onSnapshot(
          { collection, orderBy: { field: 'created_at', direction: 'desc' } },
          { includeMetadataChanges },
          (snapshot) => onNext(delivery(snapshot)),
        );
      },
      enableNetwork: () => store.enableNetwork(),
      // The listener hears a write from memory; its IndexedDB write follows.
      whenStored: () => store.waitForLocalWrites(),
      terminate: () => cloud.close(),
    };
  },
  timestamp: (seconds, nanoseconds) => new Timestamp(seconds, nanoseconds),
  collection: (name) => `users/${uid}/${name}`,
});
