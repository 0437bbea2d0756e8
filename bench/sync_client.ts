/**
 * The server benches' socket client: a light one (it keeps no messages, only waiters), so a
 * run of many thousand writes holds no history; and an anonymous account to write as.
 */
import WebSocket from 'ws';

export class Client {
  /**
   * Called in the order they were added; `on` handlers stay for good, `next` handlers remove
   * themselves.
   */
  private handlers: Array<(message: any) => void> = [];
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      for (const handler of this.handlers) handler(message);
    });
  }
  on(handler: (message: any) => void): void {
    this.handlers.push(handler);
  }
  /**
   * Resolves with the first matching message that arrives after the call. Earlier ones are not
   * kept, so call it before sending the request. It has no timeout.
   */
  next(match: (message: any) => boolean): Promise<any> {
    return new Promise((resolve) => {
      const handler = (message: any) => {
        if (!match(message)) return;
        // Builds a new array instead of changing the old one, so the loop delivering this message
        // skips no handler.
        this.handlers = this.handlers.filter((h) => h !== handler);
        resolve(message);
      };
      this.handlers.push(handler);
    });
  }
  send(message: object): void {
    this.socket.send(JSON.stringify(message));
  }
  /**
   * Resolves only after the server has answered the hello with `ready`, so callers can write or
   * listen at once.
   */
  static async open(url: string, token: string, clientId: string): Promise<Client> {
    // Replacing the leading http also turns https into wss.
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/sync`, {
      perMessageDeflate: false,
    });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const client = new Client(socket);
    const ready = client.next((m) => m.type === 'ready');
    client.send({ type: 'hello', token, clientId });
    await ready;
    return client;
  }
}

export async function anonymous(url: string): Promise<{ uid: string; token: string }> {
  const answer = (await (await fetch(`${url}/api/auth/anonymous`, { method: 'POST' })).json()) as {
    user: { uid: string };
    token: string;
  };
  return { uid: answer.user.uid, token: answer.token };
}
