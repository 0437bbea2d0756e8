import WebSocket from 'ws';
import type { ReadyMessage, ServerMessage } from '@tallowpine/protocol';

/** A raw socket client for tests: sends messages and waits for the ones it expects, in order. */
export class TestSyncClient {
  readonly received: ServerMessage[] = [];
  closed: { code: number; reason: string } | null = null;
  /** The server's `ready`, for a client made by `signedIn`. */
  ready: ReadyMessage | null = null;
  private waiters: Array<() => void> = [];
  private cursor = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.received.push(JSON.parse(data.toString()));
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static async connect(url: string): Promise<TestSyncClient> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new TestSyncClient(socket);
  }

  /** Connects and says hello; resolves once the server answered `ready`. */
  static async signedIn(
    url: string,
    token: string,
    clientId = 'device-1',
    history?: string,
    /** More of the hello (what the device says of how far it got). */
    hello: Record<string, unknown> = {},
  ): Promise<TestSyncClient> {
    const client = await TestSyncClient.connect(url);
    client.send({ type: 'hello', token, clientId, ...(history ? { history } : {}), ...hello });
    client.ready = await client.next<ReadyMessage>((m) => m.type === 'ready');
    return client;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message (after those already taken) that matches; earlier non-matching ones are skipped. */
  async next<T extends ServerMessage = ServerMessage>(
    match: (m: ServerMessage) => boolean,
  ): Promise<T> {
    for (;;) {
      while (this.cursor < this.received.length) {
        const message = this.received[this.cursor++];
        if (match(message)) return message as T;
      }
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) while waiting`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Sends a batch and waits for its ack or reject. */
  async write(batchId: number, writes: unknown[]): Promise<ServerMessage> {
    this.send({ type: 'write', batchId, writes });
    return this.next((m) => (m.type === 'ack' || m.type === 'reject') && m.batchId === batchId);
  }

  async waitClosed(): Promise<{ code: number; reason: string }> {
    while (!this.closed) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.closed;
  }

  close(): void {
    this.socket.close();
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}
