// In-memory document store, file store and authentication for unit tests of the layers above.
import { MemoryAuthService } from './memory_auth_service';
import { MemoryBackend } from './memory_backend';
import { MemoryDocumentStore } from './memory_document_store';
import { MemoryFileStore } from './memory_file_store';

export { MemoryBackend } from './memory_backend';
export type { MemoryAccount, SentResetEmail, StoredFile } from './memory_backend';
export { MemoryAuthService, type MemoryAuthServiceOptions } from './memory_auth_service';
export { MemoryDocumentStore, type MemoryDocumentStoreOptions } from './memory_document_store';
export { MemoryFileStore, type MemoryFileStoreOptions } from './memory_file_store';

export interface MemoryCloud {
  readonly backend: MemoryBackend;
  readonly auth: MemoryAuthService;
  readonly firestore: MemoryDocumentStore;
  readonly storage: MemoryFileStore;
}

/**
 * One device on an in-memory cloud: auth, document store and file store sharing `backend`
 * (pass an existing backend for a second device). Rules follow `auth.currentUser`.
 */
export function createMemoryCloud(options: { backend?: MemoryBackend } = {}): MemoryCloud {
  const backend = options.backend ?? new MemoryBackend();
  const auth = new MemoryAuthService({ backend });
  return {
    backend,
    auth,
    firestore: new MemoryDocumentStore({ backend, auth }),
    storage: new MemoryFileStore({ backend, auth }),
  };
}
