import fp from 'fastify-plugin';
import { DocumentService } from './document_service';
import { Histories, historyMigrations, readHistories } from '../history/history';

declare module 'fastify' {
  interface FastifyInstance {
    /** Documents, their batched writes and the change stream the sync socket follows. */
    documents: DocumentService;
    /** The server's history identity (read at start; a restore changes it while stopped). */
    histories: Histories;
  }
}

export const documentsPlugin = fp(
  async (app) => {
    app.migrate('history', historyMigrations);
    const histories = new Histories(readHistories(app.db));
    app.decorate('histories', histories);
    const documents = new DocumentService(app.db, app.clock, () => histories.current.forkVersion);
    app.decorate('documents', documents);
    // Deleting an account removes everything stored under users/{uid} with it.
    app.accounts.onDeleting((uid) => documents.purgeOwner(uid));
    app.addHook('onClose', async () => documents.flush());
  },
  { name: 'documents', dependencies: ['db', 'accounts'] },
);
