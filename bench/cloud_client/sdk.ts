// The benchmark page of the Firestore JS SDK, the yardstick: persistent IndexedDB cache,
// network disabled before any write, no server; it never contacts anything.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  CACHE_SIZE_UNLIMITED,
  Timestamp,
  collection as collectionRef,
  disableNetwork,
  doc,
  initializeFirestore,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  persistentSingleTabManager,
  query,
  setDoc,
  terminate,
  writeBatch,
  type QuerySnapshot,
} from 'firebase/firestore';
import { exposeBench, type Delivery, type OpenedStore } from './page_common';

function delivery(snapshot: QuerySnapshot): Delivery {
  return {
    size: snapshot.size,
    titleOf: (id) => snapshot.docs.find((d) => d.id === id)?.get('title') as string,
    fromCache: snapshot.metadata.fromCache,
    hasPendingWrites: snapshot.metadata.hasPendingWrites,
  };
}

// Offline, a write's promise settles only when a server answers: nobody waits for it.
const ignore = () => {};

exposeBench({
  async open(): Promise<OpenedStore> {
    const app = initializeApp({ projectId: 'tallowpine-bench', apiKey: 'bench', appId: 'bench' });
    const db = initializeFirestore(app, {
      localCache: persistentLocalCache({
        tabManager: persistentSingleTabManager({}),
        cacheSizeBytes: CACHE_SIZE_UNLIMITED,
      }),
    });
    await disableNetwork(db);
    return {
      writeBatch(collection, docs) {
        const batch = writeBatch(db);
        for (const { id, data } of docs) batch.set(doc(db, collection, id), data);
        batch.commit().catch(ignore);
      },
      set(collection, id, data) {
        setDoc(doc(db, collection, id), data).catch(ignore);
      },
      listen(collection, includeMetadataChanges, onNext) {
        return onSnapshot(
          query(collectionRef(db, collection), orderBy('created_at', 'desc')),
          { includeMetadataChanges },
          (snapshot) => onNext(delivery(snapshot)),
        );
      },
      // The SDK delivers a local write only after its IndexedDB transaction has committed.
      whenStored: () => Promise.resolve(),
      // There is no server: the yardstick never syncs.
      enableNetwork: () => Promise.reject(new Error('the SDK runs without a server')),
      async terminate() {
        await terminate(db);
        await deleteApp(app);
      },
    };
  },
  timestamp: (seconds, nanoseconds) => new Timestamp(seconds, nanoseconds),
  collection: (name) => `users/bench/${name}`,
});
