import { Timestamp } from '@tallowpine/protocol';
import type { DocumentData } from '../types';
import { isAtOrBelow } from '../core/paths';

export interface MemoryAccount {
  uid: string;
  email: string | null;
  password: string | null;
}

export interface StoredFile {
  readonly bytes: Uint8Array;
  readonly token: string;
}

export interface SentResetEmail {
  readonly email: string;
  readonly language: string | undefined;
}

type ChangeListener = (paths: readonly string[]) => void;

/**
 * What "reached the server" in the in-memory cloud: the documents, accounts and files that
 * every memory store, auth and file store made with this backend share. Give several stores
 * one backend to simulate several devices; read it in tests to see what the server holds.
 */
export class MemoryBackend {
  /** Server documents by path; read them with `documentForTesting`. */
  readonly documents = new Map<string, DocumentData>();
  readonly accounts = new Map<string, MemoryAccount>();
  readonly files = new Map<string, StoredFile>();
  /** Every password-reset mail the auth service "sent", oldest first. */
  readonly sentResetEmails: SentResetEmail[] = [];
  /** The server's clock; tests may replace it. */
  clock: () => Timestamp = () => Timestamp.now();
  /** Number of committed writes so far. */
  version = 0;
  private readonly listeners = new Set<ChangeListener>();

  documentForTesting(path: string): DocumentData | undefined {
    return this.documents.get(path);
  }

  /** Every document at or below `path`, by path. */
  documentsUnderForTesting(path: string): Map<string, DocumentData> {
    const out = new Map<string, DocumentData>();
    for (const [docPath, data] of this.documents) {
      if (isAtOrBelow(docPath, path)) out.set(docPath, data);
    }
    return out;
  }

  /** Commits changed documents (undefined = deleted) at once and tells every store. */
  commit(changes: ReadonlyMap<string, DocumentData | undefined>): void {
    this.version++;
    for (const [path, data] of changes) {
      if (data === undefined) this.documents.delete(path);
      else this.documents.set(path, data);
    }
    const paths = [...changes.keys()];
    for (const listener of [...this.listeners]) listener(paths);
  }

  /** Removes everything kept under a deleted account's uid. */
  removeEverythingOf(uid: string): void {
    const gone = new Map<string, undefined>();
    for (const path of this.documents.keys()) {
      if (isAtOrBelow(path, `users/${uid}`)) gone.set(path, undefined);
    }
    if (gone.size > 0) this.commit(gone);
    for (const path of [...this.files.keys()]) {
      if (isAtOrBelow(path, `images/${uid}`)) this.files.delete(path);
    }
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
