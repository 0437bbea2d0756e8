import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import { Limits, serverFrames, SyncCloseCodes } from '@tallowpine/protocol';
import type { ServerConfig } from '../config';
import { SharedSocketCaps } from '../rate_limit/shared_sockets';
import { transportSettings } from '../transport_settings';
import { ListenerHub } from './listener_hub';
import { AddressCounts, type SessionLimits } from './socket_caps';
import { SyncSession } from './sync_session';

const PING_INTERVAL_MS = 30_000;
/** How often a node that shares its database looks for account histories other nodes started. */
const ACCOUNT_HISTORIES_LOOK_MS = 2000;

/**
 * Every few seconds, the account histories other nodes started in the last minute: sockets
 * here of those accounts that follow an older one are closed, to say hello again.
 */
function lookForAccountHistories(app: FastifyInstance, hub: ListenerHub): NodeJS.Timeout {
  let looking = false;
  let failing = false;
  const timer = setInterval(() => {
    if (looking) return;
    looking = true;
    app.accountHistories
      .startedLately(app.histories.current.id, 60_000)
      .then((started) => {
        failing = false;
        for (const [uid, id] of started) {
          for (const session of [...(hub.byUid.get(uid) ?? [])]) {
            if (session.accountHistory === id) continue;
            session.close(SyncCloseCodes.goingAway, 'the server went back in time');
          }
        }
      })
      .catch((error: unknown) => {
        // Said once per outage; the next look tries again.
        if (!failing) app.log.warn({ err: error }, 'reading account histories failed');
        failing = true;
      })
      .finally(() => (looking = false));
  }, ACCOUNT_HISTORIES_LOOK_MS);
  timer.unref();
  return timer;
}

/** The live sync socket at /api/sync. */
export const syncPlugin = fp(
  async (app, config: ServerConfig) => {
    const settings = transportSettings(config);
    let shared: SharedSocketCaps | null = null;
    if (app.storage.sharedByNodes) {
      shared = new SharedSocketCaps(app.storage, app.log);
      await shared.start();
      const caps = shared;
      app.addHook('onClose', async () => caps.close());
    }
    const limits: SessionLimits = {
      sendBufferBytes: settings.syncSendBufferBytes,
      perAccount: settings.syncSocketsPerAccount,
      perAddress: settings.syncSocketsPerAddress,
      shared,
    };
    await app.register(websocket, {
      options: { maxPayload: Limits.maxFrameBytes },
      // On shutdown: writes already received are committed and acknowledged first, then every
      // socket is told the server is going away (clients reconnect from that code).
      preClose: async function closeSockets(this: typeof app) {
        await app.documents.flush();
        await new Promise((resolve) => setImmediate(resolve));
        for (const session of sessions)
          session.close(SyncCloseCodes.goingAway, 'server shutting down');
        await new Promise<void>((resolve) => this.websocketServer.close(() => resolve()));
      },
    });
    const sessions = new Set<SyncSession>();
    const hub = new ListenerHub();
    app.documents.on('committed', (docs, version) => hub.fanOut(docs, version));
    // The database went back in time under this node: every device connected here says hello
    // again, and its hello finds out what it holds that the server lost.
    app.documents.on('wentBack', (version) => {
      app.log.warn({ version }, 'the database went back in time; sync sockets reconnect');
      for (const session of sessions) {
        session.close(SyncCloseCodes.goingAway, 'the database went back in time');
      }
    });
    app.accounts.on('revoked', (event) => {
      for (const session of [...(hub.byUid.get(event.uid) ?? [])]) session.onRevoked(event);
    });
    app.metricGauges.sockets = () => sessions.size;
    app.metricGauges.listens = () => {
      let count = 0;
      for (const targets of hub.byPath.values()) count += targets.size;
      return count;
    };
    // An account's history started on another node: its sockets here that follow an older
    // one say hello again, and are told (on one node, `hello` closes them itself).
    if (app.storage.sharedByNodes) {
      const look = lookForAccountHistories(app, hub);
      app.addHook('onClose', async () => clearInterval(look));
    }
    const pinger = setInterval(() => {
      for (const session of sessions) session.ping();
    }, PING_INTERVAL_MS);
    pinger.unref();
    app.addHook('onClose', async () => clearInterval(pinger));

    // Live sockets per client address (counted from the upgrade; per account from the hello).
    const perAddress = new AddressCounts(settings.syncSocketsPerAddress);
    app.get('/api/sync', { websocket: true }, (socket, request) => {
      const address = request.ip;
      if (!perAddress.take(address)) {
        const message = `At most ${settings.syncSocketsPerAddress} live connections per address; close one and retry.`;
        socket.send(serverFrames.error({ code: 'resource-exhausted', message }));
        socket.close(SyncCloseCodes.tooManySockets, 'too many sockets from this address');
        return;
      }
      const session = new SyncSession(
        socket,
        hub,
        app.accounts,
        app.documents,
        app.histories,
        app.accountHistories,
        app.syncMetrics,
        request.log,
        limits,
      );
      session.address = address;
      sessions.add(session);
      socket.on('close', () => {
        sessions.delete(session);
        perAddress.release(address);
      });
    });
  },
  { name: 'sync', dependencies: ['documents', 'accounts', 'metrics'] },
);
