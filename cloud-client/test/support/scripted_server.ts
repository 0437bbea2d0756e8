import { IDBFactory } from 'fake-indexeddb';
import { expect } from 'vitest';
import type { ClientMessage, ServerMessage } from '@tallowpine/protocol';
import type { Query } from '../../src';
import type { DocumentSnapshotImpl, QuerySnapshotImpl } from '../../src/core/snapshots';
import type {
  ConnectSync,
  SyncConnection,
  SyncConnectionEvents,
  SyncPeer,
} from '../../src/client/sync_connection';
import { UserSession, type Registration } from '../../src/client/user_session';

/** A frame the client sends, as the script expects it (a hello carries no token here). */
export type OutFrame = ClientMessage | { type: 'hello'; clientId?: string; history?: string };

/** A frame as expected: the fields named must match (undefined: must be absent). */
export type Expected = { readonly type: OutFrame['type'] } & Record<string, unknown>;

/**
 * One step of a script: a frame the server sends (`in`), the frames the client must have sent
 * since the last check, in order and nothing else (`out`), or something the test does.
 */
export type Step =
  | { readonly in: ServerMessage | (() => ServerMessage) }
  | { readonly out: readonly Expected[] }
  | (() => unknown);

/** Lets IndexedDB work and microtasks run (fake-indexeddb settles on timers). */
export const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A server driven by a script, behind the `SyncConnection` the session talks to: no socket,
 * no server process. The connection comes up when the script sends `ready`; `drop` loses it as
 * a network failure would, and a running connection says hello again at once.
 */
export class ScriptedServer {
  readonly sent: OutFrame[] = [];
  /** The frames the last `out` step checked (an answer may quote an id the client chose). */
  lastOut: OutFrame[] = [];
  private link: ScriptedConnection | null = null;

  readonly connect: ConnectSync = (peer, events) => {
    this.link = new ScriptedConnection(peer, events, this.sent);
    return this.link;
  };

  get connection(): ScriptedConnection {
    if (!this.link) throw new Error('The session has not connected yet');
    return this.link;
  }

  /** Sends a frame to the client. */
  push(message: ServerMessage): void {
    const link = this.connection;
    if (message.type === 'ready') link.up(message);
    else link.events.onMessage(message);
  }

  drop(): void {
    this.connection.drop();
  }

  /** Waits until the client sent `expected.length` frames, then checks them and that no more follow. */
  async expectOut(expected: readonly Expected[]): Promise<void> {
    for (let i = 0; i < 200 && this.sent.length < expected.length; i++) await turn();
    await turn();
    const frames = this.sent.splice(0);
    this.lastOut = frames;
    // A field expected as undefined must be absent.
    const present = expected.map((frame) =>
      Object.fromEntries(Object.entries(frame).filter(([, value]) => value !== undefined)),
    );
    expect(frames).toMatchObject(present);
    expect(frames).toHaveLength(expected.length);
    expected.forEach((frame, i) => {
      for (const [key, value] of Object.entries(frame)) {
        if (value === undefined) expect(frames[i]).not.toHaveProperty(key);
      }
    });
  }

  async play(steps: readonly Step[]): Promise<void> {
    for (const [index, step] of steps.entries()) {
      try {
        if (typeof step === 'function') await step();
        else if ('in' in step) this.push(typeof step.in === 'function' ? step.in() : step.in);
        else await this.expectOut(step.out);
        await turn();
      } catch (error) {
        (error as Error).message = `step ${index}: ${(error as Error).message}`;
        throw error;
      }
    }
  }
}

export class ScriptedConnection implements SyncConnection {
  isReady = false;
  private running = false;

  constructor(
    private readonly peer: SyncPeer,
    readonly events: SyncConnectionEvents,
    private readonly sent: OutFrame[],
  ) {}

  get isConnecting(): boolean {
    return this.running && !this.isReady;
  }

  attemptSettled(): Promise<void> {
    return Promise.resolve();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.hello();
  }

  stop(): void {
    this.running = false;
    this.down();
  }

  retryNow(): void {}

  dropNow(): void {
    this.drop();
  }

  dropForTesting(): void {
    this.drop();
  }

  drop(): void {
    this.down();
    if (this.running) this.hello();
  }

  send(message: ClientMessage): boolean {
    if (!this.isReady) return false;
    this.sent.push(message);
    return true;
  }

  up(ready: Extract<ServerMessage, { type: 'ready' }>): void {
    this.isReady = true;
    this.events.onReady(ready);
  }

  private down(): void {
    if (!this.isReady) return;
    this.isReady = false;
    this.events.onDown();
  }

  private hello(): void {
    this.sent.push({ type: 'hello', clientId: this.peer.clientId, ...this.peer.hello?.() });
  }
}

/** A session of user u1 on its own device (or on `device`, to reload one). */
export function openSession(
  server: ScriptedServer,
  device: IDBFactory = new IDBFactory(),
  networkEnabled = true,
): UserSession {
  return new UserSession({
    uid: 'u1',
    dbName: 'scripted',
    indexedDB: device,
    connect: server.connect,
    networkEnabled,
    onConnectionChange: () => {},
    onUnauthenticated: () => {},
    readTimeoutMs: 2_000,
  });
}

/** A query listener that keeps what it was delivered. */
export function listenQuery(session: UserSession, query: Query, includeMetadata = false) {
  const values: QuerySnapshotImpl[] = [];
  /** The documents of each delivery as they were when it was made (a result never changes later). */
  const delivered: string[][] = [];
  const errors: Error[] = [];
  const registration: Registration = {
    kind: 'query',
    query,
    includeMetadata,
    onNext: (snapshot) => {
      values.push(snapshot);
      delivered.push(snapshot.docs.map((doc) => doc.path));
    },
    onError: (error) => errors.push(error),
  };
  session.attach(registration);
  return {
    values,
    delivered,
    errors,
    registration,
    get last(): QuerySnapshotImpl {
      return values[values.length - 1];
    },
  };
}

export function listenDoc(session: UserSession, path: string) {
  const values: DocumentSnapshotImpl[] = [];
  const registration: Registration = {
    kind: 'doc',
    path,
    onNext: (snapshot) => values.push(snapshot),
    onError: () => {},
  };
  session.attach(registration);
  return values;
}

/** A query result as id → fields, with a `*` after the id of a document with pending writes. */
export function shown(snapshot: QuerySnapshotImpl): Record<string, unknown> {
  return Object.fromEntries(
    snapshot.docs.map((doc) => [doc.id + (doc.metadata.hasPendingWrites ? '*' : ''), doc.data()]),
  );
}
