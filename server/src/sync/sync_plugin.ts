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
    app.accounts.on('revoked', (event) => {
      for (const session of [...(hub.byUid.get(event.uid) ?? [])]) session.onRevoked(event);
    });
    app.metricGauges.sockets = () => sessions.size;
    app.metricGauges.listens = () => {
      let count = 0;
      for (const targets of hub.byPath.values()) count += targets.size;
      return count;
    };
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
