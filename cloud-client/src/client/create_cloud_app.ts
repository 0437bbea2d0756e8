import type { ServerMessage } from '@tallowpine/protocol';
import type { AuthService, DocumentStore, FileStore } from '../types';
import { AuthClient, type KeyValueStorage } from './auth_client';
import { CloudDocumentStore } from './cloud_document_store';
import { FileClient, type XMLHttpRequestConstructor } from './file_client';
import { HttpClient, type FetchFunction } from './http';
import {
  cloudCallsOver,
  type CrashClient,
  type FunctionsClient,
  type HistoryClient,
  type PushClient,
} from './cloud_calls';
import {
  DEFAULT_RECONNECT,
  type ReconnectPolicy,
  type WebSocketConstructor,
} from './sync_connection';

export interface CloudAppOptions {
  /** The server's address, e.g. "https://diary.example.com" or "" for the page's own origin. */
  readonly baseUrl: string;
  /** Defaults to the global `indexedDB`; Node tests pass fake-indexeddb's. */
  readonly indexedDB?: IDBFactory;
  /** Defaults to the global `WebSocket`; Node tests pass `ws`. */
  readonly WebSocket?: WebSocketConstructor;
  /** The functions' base address; defaults to `{baseUrl}/api/functions`. */
  readonly functionsBaseUrl?: string;
  /** Defaults to the global `fetch`. */
  readonly fetch?: FetchFunction;
  /** Where the signed-in user is kept; defaults to `localStorage` when there is one. */
  readonly storage?: KeyValueStorage | null;
  /** For upload progress; defaults to the global `XMLHttpRequest` when there is one. */
  readonly XMLHttpRequest?: XMLHttpRequestConstructor | null;
  /** Backoff of the sync socket; tests shorten it. */
  readonly reconnect?: ReconnectPolicy;
  /** Tests drop server messages here (return false), e.g. to lose an acknowledgement. */
  readonly filterIncomingForTesting?: (message: ServerMessage) => boolean;
}

export interface CloudApp {
  readonly auth: AuthService;
  readonly firestore: DocumentStore;
  readonly storage: FileStore;
  /** The server's functions (passcode recovery), with the session of the signed-in user. */
  readonly functions: FunctionsClient;
  /** The push routes (reminder topics), with the session of the signed-in user. */
  readonly push: PushClient;
  /** The crash route. */
  readonly crash: CrashClient;
  /** The history the server keeps of the signed-in user's entries. */
  readonly history: HistoryClient;
  /**
   * Ends the app for good: the sync connection stops and the local cache closes once every
   * write handed over is stored. Afterwards the document store refuses every call (unlike
   * `terminate`, which starts afresh on the next use).
   */
  close(): Promise<void>;
}

/** The concrete types behind a `CloudApp`, for tests that use their extra controls. */
export interface CloudAppForTesting extends CloudApp {
  readonly auth: AuthClient;
  readonly firestore: CloudDocumentStore;
  readonly storage: FileClient;
}

function resolveBaseUrl(baseUrl: string): string {
  const trimmed = baseUrl.replace(/\/+$/, '');
  if (trimmed || typeof location === 'undefined') return trimmed;
  return location.origin;
}

function syncUrlOf(baseUrl: string): string {
  const url = new URL('/api/sync', baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/**
 * Tallowpine Cloud for one server: authentication, the document store (its cache in
 * IndexedDB, one database per user) and the file store. The user signed in at the last
 * launch is known at once; its session is checked with the server in the background.
 */
export function createCloudApp(options: CloudAppOptions): CloudAppForTesting {
  const baseUrl = resolveBaseUrl(options.baseUrl);
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const indexedDB = options.indexedDB ?? globalThis.indexedDB;
  const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as WebSocketConstructor);
  if (!indexedDB) throw new Error('createCloudApp needs IndexedDB (pass options.indexedDB)');
  if (!WebSocketImpl) throw new Error('createCloudApp needs WebSocket (pass options.WebSocket)');
  const storage =
    options.storage !== undefined
      ? options.storage
      : typeof localStorage !== 'undefined'
        ? localStorage
        : null;
  const XHR =
    options.XMLHttpRequest !== undefined
      ? (options.XMLHttpRequest ?? undefined)
      : typeof XMLHttpRequest !== 'undefined'
        ? XMLHttpRequest
        : undefined;

  const http = new HttpClient(baseUrl, fetchFn);
  const origin = new URL(baseUrl).host;
  const auth = new AuthClient(http, storage, `tallowpine-cloud:session:${origin}`);
  const firestore = new CloudDocumentStore({
    auth,
    indexedDB,
    syncUrl: syncUrlOf(baseUrl),
    WebSocket: WebSocketImpl,
    reconnect: options.reconnect ?? DEFAULT_RECONNECT,
    databasePrefix: `tallowpine-cloud:${origin}`,
    filterIncoming: options.filterIncomingForTesting,
  });
  const sessionToken = () => auth.getSessionToken();
  const files = new FileClient(http, fetchFn, XHR, sessionToken);
  const calls = cloudCallsOver(http, sessionToken, options.functionsBaseUrl);
  void auth.verifyStoredSession();

  const onOnline = () => firestore.retryNow();
  const onOffline = () => firestore.connectionLost();
  if (typeof window !== 'undefined') {
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
  }

  return {
    auth,
    firestore,
    storage: files,
    ...calls,
    async close() {
      if (typeof window !== 'undefined') {
        window.removeEventListener('online', onOnline);
        window.removeEventListener('offline', onOffline);
      }
      await firestore.close();
    },
  };
}
