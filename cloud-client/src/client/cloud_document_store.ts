import { Limits, utf8Length, type ServerMessage } from '@tallowpine/protocol';
import { CloudError } from '../errors';
import type { DocumentSnapshot, DocumentStore, Query, QuerySnapshot, Unsubscribe } from '../types';
import type { Write } from '../core/mutations';
import { CheckedDocumentStore } from '../core/checked_document_store';
import type { AuthClient } from './auth_client';
import {
  socketConnector,
  type ReconnectPolicy,
  type WebSocketConstructor,
} from './sync_connection';
import { UserSession, closingSessionOf, type Registration } from './user_session';

export interface CloudDocumentStoreOptions {
  readonly auth: AuthClient;
  readonly indexedDB: IDBFactory;
  readonly syncUrl: string;
  readonly WebSocket: WebSocketConstructor;
  readonly reconnect: ReconnectPolicy;
  /** Names the databases, so two servers' caches on one device never mix. */
  readonly databasePrefix: string;
  readonly filterIncoming?: (message: ServerMessage) => boolean;
}

/**
 * The document store the app uses: one `UserSession` (cache, queue and connection) for the
 * user signed in now. When the signed-in user changes, the store switches to that user's
 * own cache; listeners stay and are evaluated there (a listener on the previous user's paths
 * is refused by the server and ends with an error). `terminate` ends the session and its
 * listeners; the next call starts a new one for the user signed in then.
 */
export class CloudDocumentStore extends CheckedDocumentStore implements DocumentStore {
  private session: UserSession | null = null;
  /** Terminated and not used since: the next call starts a new session. */
  private terminated = false;
  private closedForGood = false;
  private networkEnabled = true;
  private readonly registrations = new Set<Registration>();
  private lastPending: readonly string[] = [];
  private readonly stopAuth: Unsubscribe[];

  constructor(private readonly options: CloudDocumentStoreOptions) {
    super();
    this.stopAuth = [
      // The store starts with the signed-in user, so a queue left by an earlier launch is sent
      // even before the app uses the store.
      options.auth.onUserChanged((user) => {
        if (this.session && this.session.uid !== (user?.uid ?? null)) this.switchUser();
        else if (!this.session && !this.terminated && !this.closedForGood && user) this.current();
      }),
      options.auth.onTokenChanged(() => this.session?.reconnect()),
    ];
  }

  get pendingWritePaths(): readonly string[] {
    return this.session?.pendingPaths() ?? [];
  }

  async deleteLocalData(uid: string): Promise<void> {
    if (this.session?.uid === uid) {
      throw new CloudError(
        'failed-precondition',
        'The store is on this user: its cache cannot be removed now',
      );
    }
    const name = this.databaseName(uid);
    // A session of that user that is closing stores its last batches first.
    await closingSessionOf(this.options.indexedDB, name);
    await new Promise<void>((resolve, reject) => {
      const request = this.options.indexedDB.deleteDatabase(name);
      request.onsuccess = () => resolve();
      request.onerror = () =>
        reject(
          new CloudError(
            'internal',
            `The local cache could not be removed: ${String(request.error)}`,
          ),
        );
      // Blocked while another tab holds it open: that tab closes it on "versionchange".
    });
  }

  protected listenQuery(
    query: Query,
    includeMetadata: boolean,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const registration: Registration = {
      kind: 'query',
      query,
      includeMetadata,
      onNext,
      onError: (error) => {
        this.registrations.delete(registration);
        onError?.(error);
      },
    };
    return this.register(registration);
  }

  protected listenDocument(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const registration: Registration = {
      kind: 'doc',
      path,
      onNext,
      onError: (error) => {
        this.registrations.delete(registration);
        onError?.(error);
      },
    };
    return this.register(registration);
  }

  protected readQuery(query: Query): Promise<QuerySnapshot> {
    return this.current().getQuery(query);
  }

  protected readDocument(path: string): Promise<DocumentSnapshot> {
    return this.current().getDoc(path);
  }

  async waitForLocalWrites(): Promise<void> {
    return this.current().waitForLocalWrites();
  }

  async disableNetwork(): Promise<void> {
    this.networkEnabled = false;
    this.current().setNetworkEnabled(false);
    this.setConnected(false);
  }

  async enableNetwork(): Promise<void> {
    this.networkEnabled = true;
    this.current().setNetworkEnabled(true);
  }

  async terminate(): Promise<void> {
    const session = this.session;
    this.session = null;
    this.terminated = true;
    this.registrations.clear();
    this.networkEnabled = true;
    this.setConnected(false);
    this.pendingChanged();
    await session?.close();
  }

  /** Asks the connection to try again now (the browser reports it is back online). */
  retryNow(): void {
    this.session?.retryNow();
  }

  /**
   * The device lost its network (the browser reports it is offline): the connection counts as
   * down at once, so nobody is told "synced" over a socket that cannot carry anything; it
   * tries again with backoff, and at once on `retryNow`.
   */
  connectionLost(): void {
    this.session?.connectionLost();
  }

  /** Closes the current socket as a network failure would; it reconnects with backoff. */
  dropConnectionForTesting(): void {
    this.session?.dropConnectionForTesting();
  }

  /** Ends the store for good (the app is closing). */
  async close(): Promise<void> {
    // Unlike terminate, for good: a later call must not start a second session on the same
    // database beside the next instance, which would send its writes on another socket.
    this.closedForGood = true;
    for (const stop of this.stopAuth) stop();
    await this.terminate();
  }

  protected async commitWrites(writes: Write[]): Promise<void> {
    // A batch travels in one socket frame; one that cannot fit is refused here, whole.
    let bytes = 0;
    // Each document is at most 1 MiB, so only a batch of many documents can be too large.
    if (writes.length * (Limits.maxDocumentBytes + 2048) > Limits.maxFrameBytes - 64 * 1024)
      for (const write of writes)
        bytes += write.path.length + 64 + (write.wire ? utf8Length(JSON.stringify(write.wire)) : 0);
    if (bytes > Limits.maxFrameBytes - 64 * 1024) {
      throw new CloudError(
        'invalid-argument',
        `A batch may carry at most ${Limits.maxFrameBytes} bytes`,
      );
    }
    return this.current().commit(writes);
  }

  private register(registration: Registration): Unsubscribe {
    this.registrations.add(registration);
    this.current().attach(registration);
    return () => {
      this.registrations.delete(registration);
      this.session?.detach(registration);
    };
  }

  private current(): UserSession {
    if (this.session) return this.session;
    if (this.closedForGood) {
      throw new CloudError('failed-precondition', 'This document store was closed');
    }
    this.terminated = false;
    const uid = this.options.auth.currentUser?.uid ?? null;
    const session = new UserSession({
      uid,
      dbName: this.databaseName(uid),
      indexedDB: this.options.indexedDB,
      connect: socketConnector({
        url: this.options.syncUrl,
        WebSocket: this.options.WebSocket,
        token: () => (uid ? this.options.auth.getSessionToken() : null),
        reconnect: this.options.reconnect,
        filterIncoming: this.options.filterIncoming,
      }),
      networkEnabled: this.networkEnabled,
      // A refused token may mean the session was revoked: the auth client checks and signs out.
      onUnauthenticated: () => void this.options.auth.verifyStoredSession(),
      onConnectionChange: (connected) => {
        if (this.session === session) this.setConnected(connected && this.networkEnabled);
      },
      onPendingChange: () => {
        if (this.session === session) this.pendingChanged();
      },
    });
    this.session = session;
    this.pendingChanged();
    for (const registration of this.registrations) session.attach(registration);
    return session;
  }

  private databaseName(uid: string | null): string {
    return `${this.options.databasePrefix}:${uid ?? '(signed out)'}`;
  }

  private pendingChanged(): void {
    const paths = this.pendingWritePaths;
    const same =
      paths.length === this.lastPending.length &&
      paths.every((path, i) => path === this.lastPending[i]);
    if (same) return;
    this.lastPending = paths;
    for (const listener of [...this.pendingListeners]) listener(paths);
  }

  private switchUser(): void {
    const previous = this.session;
    this.session = null;
    this.setConnected(false);
    this.pendingChanged();
    void previous?.close();
    if (this.registrations.size > 0 || this.options.auth.currentUser) this.current();
  }

  private setConnected(connected: boolean): void {
    if (this.connected === connected) return;
    this.connected = connected;
    for (const listener of [...this.connectionListeners]) listener(connected);
  }
}
