/**
 * The backup worker: packs a backup into a zip, or reads and checks a picked file (a backup, a
 * text export, or an export of another diary app to import), off the UI thread. Bytes travel transferred, not copied.
 */
import {
  buildBackupArchive,
  readRestoreFile,
  RestoreFileError,
  type BackupContent,
  type RestoreFileErrorCode,
  type RestorePlan,
} from '../../data/backup/backup_file';
import { readImportFile } from '../../data/import/import_file';
import { importPlan } from '../../data/import/import_photos';

export type BackupWorkerRequest =
  | { readonly id: number; readonly kind: 'build'; readonly content: BackupContent }
  | { readonly id: number; readonly kind: 'read'; readonly bytes: Uint8Array }
  | { readonly id: number; readonly kind: 'import'; readonly bytes: Uint8Array };

export type BackupWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly zip: Uint8Array }
  | { readonly id: number; readonly ok: true; readonly plan: RestorePlan }
  | {
      readonly id: number;
      readonly ok: false;
      readonly code: RestoreFileErrorCode | null;
      readonly message: string;
    };

interface WorkerScope {
  onmessage: ((event: MessageEvent<BackupWorkerRequest>) => void) | null;
  postMessage(message: BackupWorkerResponse, transfer?: Transferable[]): void;
}

function handle(request: BackupWorkerRequest, scope: WorkerScope): void {
  try {
    if (request.kind === 'build') {
      const zip = buildBackupArchive(request.content);
      scope.postMessage({ id: request.id, ok: true, zip }, [zip.buffer]);
    } else {
      const plan =
        request.kind === 'read'
          ? readRestoreFile(request.bytes)
          : importPlan(readImportFile(request.bytes));
      scope.postMessage({ id: request.id, ok: true, plan });
    }
  } catch (error) {
    scope.postMessage({
      id: request.id,
      ok: false,
      code: error instanceof RestoreFileError ? error.code : null,
      message: String(error instanceof Error ? error.message : error),
    });
  }
}

// Only when loaded as a worker: importing the module elsewhere starts nothing.
if (typeof window === 'undefined' && typeof self !== 'undefined') {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (event) => handle(event.data, scope);
}
