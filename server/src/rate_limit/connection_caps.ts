import type net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addressKey } from './rate_limits';

declare module 'fastify' {
  interface FastifyInstance {
    connectionCaps: ConnectionCaps;
  }
}

interface ConnectionCapSettings {
  /** Open connections the server holds at most, from everyone together. */
  maxConnections: number;
  /** Open connections (or, behind a trusted proxy, requests under way) one client address may hold. */
  connectionsPerAddress: number;
  /** The share of `maxConnections` (percent) kept for addresses that hold few connections. */
  connectionsReservedPercent: number;
}

/**
 * Open HTTP connections counted per client address (an IPv6 client by its /64), so that one
 * address cannot take every connection the server has: a connection past its address's cap is
 * destroyed as it arrives, before a byte of it is read.
 *
 * The last places up to `maxConnections` are a reserve: inside it, the cap of each address shrinks
 * with the places left (with `n` of `r` reserved places left, an address may hold at most
 * ceil(cap × n / r)), so the last ones go to addresses that hold few connections or none, and a
 * few heavy addresses together cannot shut everyone else out either.
 *
 * A trusted proxy's own connections (see TRUST_PROXY) carry many clients: they count toward
 * `maxConnections` only, and each request on them counts toward the cap of the address the proxy
 * names, from its headers until its answer has gone. Sync sockets have their own caps per address
 * and per account (see the sync plugin), so an upgrade is not counted as a request.
 */
export class ConnectionCaps {
  private total = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly viaProxy = new WeakSet<net.Socket>();
  private readonly reserved: number;

  constructor(
    private readonly settings: ConnectionCapSettings,
    /** Whether a connection from this address is a trusted proxy's. */
    private readonly isProxy: (address: string) => boolean,
  ) {
    this.reserved = Math.floor(
      (settings.maxConnections * settings.connectionsReservedPercent) / 100,
    );
  }

  /** Open connections in all (a trusted proxy's included). */
  get open(): number {
    return this.total;
  }

  /** Connections (or proxied requests) counted for this client address now. */
  heldBy(ip: string): number {
    return this.byAddress.get(addressKey(ip)) ?? 0;
  }

  /** The cap of an address while `total` connections are open. */
  private capNow(): number {
    const { maxConnections, connectionsPerAddress } = this.settings;
    const left = maxConnections - this.total;
    if (left <= 0) return 0;
    if (left > this.reserved) return connectionsPerAddress;
    return Math.ceil((connectionsPerAddress * left) / this.reserved);
  }

  /** Takes a new connection or refuses it (false: the caller destroys it). */
  admitConnection(socket: net.Socket): boolean {
    const address = socket.remoteAddress;
    if (!address) return false;
    if (this.isProxy(address)) {
      if (this.total >= this.settings.maxConnections) return false;
      this.viaProxy.add(socket);
      this.total++;
      socket.once('close', () => this.total--);
      return true;
    }
    const key = addressKey(address);
    if ((this.byAddress.get(key) ?? 0) >= this.capNow()) return false;
    this.total++;
    this.take(key);
    socket.once('close', () => {
      this.total--;
      this.give(key);
    });
    return true;
  }

  /** Whether requests on this connection are counted by the address a proxy names. */
  isViaProxy(socket: net.Socket): boolean {
    return this.viaProxy.has(socket);
  }

  /** Counts a request a proxy forwarded for `ip`; null when that address is at its cap. */
  admitRequest(ip: string): (() => void) | null {
    const key = addressKey(ip);
    if ((this.byAddress.get(key) ?? 0) >= this.settings.connectionsPerAddress) return null;
    this.take(key);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.give(key);
    };
  }

  private take(key: string): void {
    this.byAddress.set(key, (this.byAddress.get(key) ?? 0) + 1);
  }

  private give(key: string): void {
    const left = (this.byAddress.get(key) ?? 1) - 1;
    if (left > 0) this.byAddress.set(key, left);
    else this.byAddress.delete(key);
  }
}

/** Puts the caps in front of the app's server: on its connections and on proxied requests. */
export function capConnections(app: FastifyInstance, caps: ConnectionCaps): void {
  app.decorate('connectionCaps', caps);
  // Before the HTTP (or TLS) layer sees the socket: a refused one is never parsed.
  app.server.prependListener('connection', (socket: net.Socket) => {
    if (!caps.admitConnection(socket)) socket.destroy();
  });
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    if (!caps.isViaProxy(socket) || request.headers.upgrade !== undefined) return;
    const release = caps.admitRequest(request.ip);
    if (!release) {
      return reply.status(429).header('connection', 'close').send({
        code: 'resource-exhausted',
        message: 'Too many requests at once from this address; wait for one to finish and retry.',
      });
    }
    reply.raw.once('close', release);
  });
}
