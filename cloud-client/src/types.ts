/**
 * The ports Tallowpine Cloud offers the app: a document store with a persistent local cache,
 * a file store and an authentication service. The app's repositories see only these
 * interfaces; `cloud-client` implements them against the server, and `memory/` implements
 * them in memory for unit tests of the layers above. Both pass the same contract suites.
 */
import type {
  DeviceSession,
  Fields,
  ServerTimePlaceholder,
  SessionEndReason,
  Value,
  WriteFields,
  WriteValue,
} from '@tallowpine/protocol';

export type { DeviceSession, SessionEndReason, WriteValue };

export type Unsubscribe = () => void;

// The value types are the protocol's (`@tallowpine/protocol`), under the names the app uses.
/** Marker written in place of a field value; the server fills in its own commit time. */
export type ServerTimestamp = ServerTimePlaceholder;
/** A value inside a document: JSON values plus timestamps. */
export type DocumentValue = Value;
/** A document's fields; what a caller may write is `WriteData` (the server-time marker anywhere a value goes). */
export type DocumentData = Fields;
export type WriteData = WriteFields;

export interface SnapshotMetadata {
  /** The document (or, for a query, any document of the result) holds local writes the server has not accepted yet. */
  readonly hasPendingWrites: boolean;
  /** The data came from the local cache rather than from a server that is known to be up to date. */
  readonly fromCache: boolean;
}

export interface DocumentSnapshot {
  /** The last path segment. */
  readonly id: string;
  /** The full path, e.g. "users/u1/diaries/d1". */
  readonly path: string;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. Server-time markers of pending writes read as the local estimate (a Timestamp). */
  data(): DocumentData | undefined;
  readonly metadata: SnapshotMetadata;
}

export interface QuerySnapshot {
  /** The documents of the result, in the query's order; all exist. */
  readonly docs: DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
}

export interface Query {
  /** Collection path, e.g. "users/u1/diaries". */
  readonly collection: string;
  /** An optional equality filter on one top-level field. */
  readonly where?: { readonly field: string; readonly equals: DocumentValue };
  /** An optional order on one top-level field; ties break by document id, ascending. */
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
  /** An optional limit on the number of documents, applied after filter and order. */
  readonly limit?: number;
}

export interface ListenOptions {
  /** Also deliver when only the metadata (pending flag, fromCache) changed. */
  readonly includeMetadataChanges?: boolean;
}

/**
 * For edits two devices may make at once. `base` is the document as the caller saw it when the
 * edit began (null: it saw none). When the document changed meanwhile, the write is merged
 * field by field: fields only the other side changed keep its values; where both changed a
 * field differently this write wins and the document as it was is kept beside it as a conflict
 * copy (a new document with "conflict_of", the id it came from, and "conflict_at"); a delete
 * made from an older state keeps the document. Without `base` the write applies as it is.
 */
export interface WriteOptions {
  base?: DocumentData | null;
}

export interface WriteBatch {
  set(path: string, data: WriteData, options?: WriteOptions): WriteBatch;
  update(path: string, data: WriteData, options?: WriteOptions): WriteBatch;
  delete(path: string, options?: WriteOptions): WriteBatch;
  /**
   * Applies every write locally at once, all or none; resolves when the server has committed
   * them together, rejects (and rolls all of them back locally) when it refuses any.
   * At most 500 writes.
   */
  commit(): Promise<void>;
}

/**
 * Document store with a persistent local cache, per signed-in user.
 *
 * Writes: every write is applied to the local cache at once (listeners see it with
 * hasPendingWrites) and queued durably in the same local transaction; the returned promise
 * settles when the server accepts or refuses the write. Callers that do not wait still rely on
 * the write being kept and sent later, in the order issued, across reloads and restarts.
 * A refused write is rolled back locally and its promise rejects with a `CloudError`.
 *
 * Errors that the caller made (a bad path, a value that is not allowed, too large a document,
 * update of a document that does not exist locally or on the server) reject with a `CloudError`
 * and change nothing.
 */
export interface DocumentStore {
  /**
   * Delivers the whole current result soon after the call (from the cache, asynchronously)
   * and again on every change, local or remote. Without includeMetadataChanges, a change of
   * metadata alone (a pending write confirmed, fromCache flipping) delivers nothing; with it,
   * those deliver too. onError receives failures (for example access refused); after an
   * error no further deliveries come.
   */
  onSnapshot(
    query: Query,
    options: ListenOptions,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;

  /** Listens to one document the same way; deliveries come when it appears, changes or goes. */
  onDocumentSnapshot(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;

  /** From the server when connected, else from the cache; pending local writes applied. */
  getQuery(query: Query): Promise<QuerySnapshot>;
  getDoc(path: string): Promise<DocumentSnapshot>;

  /** Replaces the whole document. */
  set(path: string, data: WriteData, options?: WriteOptions): Promise<void>;
  /** Changes the named top-level fields of an existing document. */
  update(path: string, data: WriteData, options?: WriteOptions): Promise<void>;
  delete(path: string, options?: WriteOptions): Promise<void>;
  /** A new document with a generated id in the collection; resolves with the id once the server has it. */
  add(collection: string, data: WriteData): Promise<string>;
  /** A generated id, 20 characters of [A-Za-z0-9]. */
  newId(): string;
  batch(): WriteBatch;
  /**
   * Settles once every write handed over so far is stored on this device (queued for the
   * server), without waiting for the server; rejects when the device could not store one (its
   * own promise rejects too, and nothing of it is kept), e.g. when storage is full.
   */
  waitForLocalWrites(): Promise<void>;

  /** While disabled, reads come from the cache and writes queue; enabling sends the queue. */
  disableNetwork(): Promise<void>;
  enableNetwork(): Promise<void>;
  /** True while the sync connection to the server is up (and the network is enabled). */
  readonly isConnected: boolean;
  /** Called whenever isConnected changes. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;

  /**
   * The documents of the current user that hold writes the server has not accepted yet
   * (queued on this device, sent when connected), each path once.
   */
  readonly pendingWritePaths: readonly string[];
  /** Called whenever pendingWritePaths changes (at most once per turn of the event loop). */
  onPendingWritesChange(listener: (paths: readonly string[]) => void): Unsubscribe;

  /**
   * Removes this device's cache of the user `uid` (its documents and the writes it still
   * queued, which are then never sent). Refused ("failed-precondition") while the store is on
   * that user; `terminate` first, or sign in another user.
   */
  deleteLocalData(uid: string): Promise<void>;

  /**
   * Ends the running instance: listeners stop, the connection closes; pending writes stay
   * queued in the local cache. The next use starts afresh for the user signed in then.
   */
  terminate(): Promise<void>;
}

export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

/** Either the stored object's path or the error that stopped the upload. */
export type UploadResult =
  | { readonly path: string; readonly error?: undefined }
  | { readonly path?: undefined; readonly error: Error };

export interface FileStore {
  /** Builds "images/{uid}/{entryId}/{name}" from its parts, each checked. */
  ref(...segments: string[]): string;
  /** Uploads PNG bytes; never rejects: the result carries the error. */
  upload(
    path: string,
    bytes: Uint8Array,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<UploadResult>;
  /** A URL that contains the object's file name and carries its access token; anyone holding it can read the file. */
  getDownloadURL(path: string): Promise<string>;
  delete(path: string): Promise<void>;
}

/** A session of this device that the server no longer accepts, and why. */
export interface SessionEnded {
  readonly uid: string;
  /** The account's address, for signing in again; null for an anonymous user. */
  readonly email: string | null;
  /** Why the session ended; null when the server does not say (it no longer knows the token). */
  readonly reason: SessionEndReason | null;
}

export interface User {
  readonly uid: string;
  /** Absent (null) for an anonymous user. */
  readonly email: string | null;
  readonly isAnonymous: boolean;
}

/**
 * Authentication. There is at most one current user, known at once after start (kept between
 * launches). Every operation but `currentUser` rejects with a `CloudError` (code + readable
 * message) when the service refuses, and with another Error when the service cannot be reached.
 */
export interface AuthService {
  readonly currentUser: User | null;
  /**
   * The language ("en", "vi", or a BCP 47 tag) the service words its refusals and mails in;
   * null leaves it to the service (English). Set it from the app's language.
   */
  languageCode: string | null;
  /** Called at once with the current user, then on every change of the signed-in user or of its e-mail or anonymity. */
  onUserChanged(listener: (user: User | null) => void): Unsubscribe;
  signInAnonymously(): Promise<User>;
  signInWithEmailAndPassword(email: string, password: string): Promise<User>;
  signOut(): Promise<void>;
  /**
   * `currentPassword`: the account's password, which the server asks for once the account has
   * one (changing the password or address, deleting the account); an anonymous account has none.
   */
  updateEmail(email: string, currentPassword?: string): Promise<void>;
  /** After e-mail and password are both set, the user is no longer anonymous and keeps its uid. */
  updatePassword(password: string, currentPassword?: string): Promise<void>;
  reauthenticate(email: string, password: string): Promise<void>;
  /** Deletes the current account; the server also removes everything stored under its uid. */
  deleteUser(currentPassword?: string): Promise<void>;
  sendPasswordResetEmail(email: string, language?: string): Promise<void>;
  /** The session token for requests to the server's other routes, or null when signed out. */
  getSessionToken(): string | null;
  /**
   * Called when this device was signed out because the server refused its session (ended on
   * another device: password changed or reset, account deleted, signed out, expired), whichever
   * call found it out. The current user is null by then; nothing this device stored is removed.
   * An ending found while nobody listened is delivered to the first listener, once.
   */
  onSessionEnded(listener: (ended: SessionEnded) => void): Unsubscribe;
  /** The account's signed-in devices, most recently used first, this one marked `current`. */
  listDevices(): Promise<DeviceSession[]>;
  /**
   * Signs out another device of the account, which is told why ("signed-out-remotely");
   * "session-not-found" when the account has no such other device (any longer).
   */
  signOutDevice(id: string): Promise<void>;
  /** Signs out every other device of the account; resolves with how many were signed out. */
  signOutOtherDevices(): Promise<number>;
}
