/**
 * The cloud ports of Tallowpine Cloud as the app registers them. The interfaces and their
 * contracts live in `@tallowpine/cloud-client` (its `types.ts`); the app sees only those.
 */
import type { AuthService, CloudApp, DocumentStore, FileStore } from '@tallowpine/cloud-client';
import { Token } from './token_types';

export const DOCUMENT_STORE = new Token<DocumentStore>('DocumentStore');
export const FILE_STORE = new Token<FileStore>('FileStore');
export const AUTH = new Token<AuthService>('AuthService');

/** The one Tallowpine Cloud app the three ports above come from. */
export const CLOUD_APP = new Token<CloudApp>('CloudApp');
