/**
 * The settings that bound what one client can make the server hold: HTTP time-outs and
 * connections, live sync sockets and their send buffers, and picture sizes. The defaults are
 * meant for a server on the open internet; each can be raised by its environment variable.
 */
export interface TransportSettings {
  /** Milliseconds a request may take to arrive whole, body included; default 60 s. */
  requestTimeoutMs?: number;
  /** Milliseconds a request may take to send its headers; default 15 s. */
  headersTimeoutMs?: number;
  /**
   * Milliseconds an idle keep-alive connection stays open; default 72 s, longer than the idle
   * time-out of common reverse proxies (which would otherwise reuse a connection as it closes).
   */
  keepAliveTimeoutMs?: number;
  /** Open connections (HTTP and sync sockets together) the server accepts; default 500. */
  maxConnections?: number;
  /**
   * Open connections one client address (an IPv6 client: its /64) may hold, sync sockets
   * included; behind a trusted proxy, requests under way per forwarded address. Default 64.
   */
  connectionsPerAddress?: number;
  /**
   * The share of `maxConnections` (percent) kept for addresses that hold few connections: in
   * it the cap per address shrinks as places run out (see `rate_limit/connection_caps.ts`).
   * Default 20.
   */
  connectionsReservedPercent?: number;
  /** Live sync sockets one account may hold; default 10. */
  syncSocketsPerAccount?: number;
  /** Live sync sockets one client address may hold; default 50. */
  syncSocketsPerAddress?: number;
  /**
   * Bytes a sync socket may have waiting to be sent; a reader that falls this far behind is
   * closed (it reconnects and catches up); default 8 MiB.
   */
  syncSendBufferBytes?: number;
  /** Pixels (width × height) an uploaded picture may have; default 16 MiP. */
  imageMaxPixels?: number;
}

/**
 * Connections the kernel may hold for the server before it accepts them (Linux caps it at
 * net.core.somaxconn, 4096 by default). Node's 511 fills under a flood of connections that are
 * refused and opened again at once, and a full queue drops everyone's new connections, which
 * then wait a second for the retry of their SYN.
 */
export const LISTEN_BACKLOG = 4096;

export const transportDefaults: Required<TransportSettings> = {
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  keepAliveTimeoutMs: 72_000,
  maxConnections: 500,
  connectionsPerAddress: 64,
  connectionsReservedPercent: 20,
  syncSocketsPerAccount: 10,
  syncSocketsPerAddress: 50,
  syncSendBufferBytes: 8 * 1024 * 1024,
  imageMaxPixels: 16 * 1024 * 1024,
};

/** The settings with the defaults filled in. */
export function transportSettings(config: TransportSettings): Required<TransportSettings> {
  const out = { ...transportDefaults };
  for (const key of Object.keys(out) as (keyof TransportSettings)[]) {
    const value = config[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

const variables: Record<keyof TransportSettings, [name: string, min: number, max: number]> = {
  requestTimeoutMs: ['REQUEST_TIMEOUT_MS', 1000, 24 * 60 * 60 * 1000],
  headersTimeoutMs: ['HEADERS_TIMEOUT_MS', 1000, 24 * 60 * 60 * 1000],
  keepAliveTimeoutMs: ['KEEP_ALIVE_TIMEOUT_MS', 1000, 24 * 60 * 60 * 1000],
  maxConnections: ['MAX_CONNECTIONS', 1, 1_000_000],
  connectionsPerAddress: ['CONNECTIONS_PER_ADDRESS', 1, 1_000_000],
  connectionsReservedPercent: ['CONNECTIONS_RESERVED_PERCENT', 0, 90],
  syncSocketsPerAccount: ['SYNC_SOCKETS_PER_ACCOUNT', 1, 1_000_000],
  syncSocketsPerAddress: ['SYNC_SOCKETS_PER_ADDRESS', 1, 1_000_000],
  // At least one frame of the largest size, so any batch can still be delivered.
  syncSendBufferBytes: ['SYNC_SEND_BUFFER_BYTES', 1024 * 1024, 1024 * 1024 * 1024],
  imageMaxPixels: ['IMAGE_MAX_PIXELS', 1, 2 ** 40],
};

/** Reads the settings from the environment; a malformed value stops the start with a message. */
export function transportSettingsFromEnv(env: NodeJS.ProcessEnv): TransportSettings {
  const out: TransportSettings = {};
  for (const [key, [name, min, max]] of Object.entries(variables)) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
    }
    out[key as keyof TransportSettings] = value;
  }
  const { requestTimeoutMs, headersTimeoutMs } = transportSettings(out);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_MS may not be longer than REQUEST_TIMEOUT_MS');
  }
  return out;
}
