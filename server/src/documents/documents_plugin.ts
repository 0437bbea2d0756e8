import fp from 'fastify-plugin';
import { startChangeFeed } from '../db/change_feed';
import { DocumentService } from './document_service';
import { Histories, historyMigrations, readHistories } from '../history/history';
import { AccountHistories } from '../history/account_histories';
import type { ServerConfig } from '../config';
import { AccountUsage, defaultQuotas, usageMigrations } from './quotas';

declare module 'fastify' {
  interface FastifyInstance {
    /** Documents, their batched writes and the change stream the sync socket follows. */
    documents: DocumentService;
    /** The server's history identity (read at start; a restore changes it while stopped). */
    histories: Histories;
    /** Histories of one account, started when its devices found the server went back. */
    accountHistories: AccountHistories;
    /** Stored documents and bytes per account, and the quotas they are held to. */
    usage: AccountUsage;
  }
}

export const documentsPlugin = fp(
  async (app, config: ServerConfig) => {
    await app.migrate('history', historyMigrations);
    await app.migrate('usage', usageMigrations);
    const histories = new Histories(await readHistories(app.storage));
    app.decorate('histories', histories);
    const accountHistories = new AccountHistories(app.storage, app.clock);
    app.decorate('accountHistories', accountHistories);
    const quotas = { ...defaultQuotas };
    for (const [key, value] of Object.entries(config.quotas ?? {})) {
      if (value !== undefined) quotas[key as keyof typeof quotas] = value;
    }
    const usage = new AccountUsage(quotas, app.clock);
    app.decorate('usage', usage);
    const documents = new DocumentService(
      app.storage,
      app.clock,
      () => histories.current.forkVersion,
      usage,
    );
    await documents.start();
    app.decorate('documents', documents);
    // Where nodes share the database, every node's commits, this one's included, reach the
    // listeners through the feed.
    const feed = await startChangeFeed(
      app.storage,
      documents.currentVersion,
      app.log,
      (docs, v) => documents.announce(docs, v),
      (version) => documents.databaseWentBack(version),
    );
    if (feed) app.addHook('onClose', async () => feed.close());
    documents.on('committed', () => app.walGuard());
    // Deleting an account removes everything stored under users/{uid} with it.
    app.accounts.onDeleting((uid, tx) => documents.purgeOwner(uid, tx));
    app.accounts.onDeleting((uid, tx) => accountHistories.purge(uid, tx));
    app.addHook('onClose', async () => documents.flush());
  },
  { name: 'documents', dependencies: ['db', 'accounts'] },
);
