import fp from 'fastify-plugin';
import { DocumentService } from './document_service';

declare module 'fastify' {
  interface FastifyInstance {
    /** Documents, their batched writes and the change stream the sync socket follows. */
    documents: DocumentService;
  }
}

export const documentsPlugin = fp(
  async (app) => {
    const documents = new DocumentService(app.db, app.clock);
    app.decorate('documents', documents);
    // Deleting an account removes everything stored under users/{uid} with it.
    app.accounts.onDeleting((uid) => documents.purgeOwner(uid));
    app.addHook('onClose', async () => documents.flush());
  },
  { name: 'documents', dependencies: ['db', 'accounts'] },
);
