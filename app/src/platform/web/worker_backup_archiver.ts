import {
  RestoreFileError,
  type BackupContent,
  type RestorePlan,
} from '../../data/backup/backup_types';
import type { BackupArchiver } from '../../data/backup/backup_archiver';
import type { BackupWorkerRequest, BackupWorkerResponse } from './backup_worker';

/**
 * The backup work on a Web Worker, started for each job and ended after it, so the memory a
 * large zip needs is given back at once. A worker that dies fails its job.
 */
export class WorkerBackupArchiver implements BackupArchiver {
  private nextId = 1;

  build(content: BackupContent): Promise<Uint8Array> {
    const transfer = Object.values(content.photos).map((bytes) => bytes.buffer);
    return this.run({ id: this.nextId++, kind: 'build', content }, transfer).then((answer) => {
      if (!('zip' in answer)) throw new Error('the backup worker answered no zip');
      return answer.zip;
    });
  }

  read(bytes: Uint8Array): Promise<RestorePlan> {
    return this.run({ id: this.nextId++, kind: 'read', bytes }, [bytes.buffer]).then((answer) => {
      if (!('plan' in answer)) throw new Error('the backup worker answered no plan');
      return answer.plan;
    });
  }

  readImport(bytes: Uint8Array): Promise<RestorePlan> {
    return this.run({ id: this.nextId++, kind: 'import', bytes }, [bytes.buffer]).then((answer) => {
      if (!('plan' in answer)) throw new Error('the backup worker answered no plan');
      return answer.plan;
    });
  }

  private run(
    request: BackupWorkerRequest,
    transfer: ArrayBufferLike[],
  ): Promise<Extract<BackupWorkerResponse, { ok: true }>> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./backup_worker.ts', import.meta.url), {
        type: 'module',
        name: 'tallowpine-backup',
      });
      worker.onmessage = (event: MessageEvent<BackupWorkerResponse>) => {
        worker.terminate();
        const answer = event.data;
        if (answer.ok) resolve(answer);
        else if (answer.code) reject(new RestoreFileError(answer.code, answer.message));
        else reject(new Error(answer.message));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(
          new Error(event instanceof ErrorEvent ? event.message : 'the backup worker stopped'),
        );
      };
      worker.postMessage(request, [...new Set(transfer)] as Transferable[]);
    });
  }
}
