// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { BaseState } from '../base_bloc/base_state';
import type { TempFilePort } from '../../platform/temp_file';
import { BlobTempFiles } from '../../platform/web/blob_temp_files';
import { harness } from '../../data/repository/diary_repository.fixture';
import { ExportCubit } from './export_cubit';

/**
 * Keeps the text of each state emitted from now on. The expected lists hold no InitState, so
 * subscribing does not replay the current state, and the call must come before exportFile or its
 * LoadingState is missed.
 */
function record(cubit: ExportCubit): string[] {
  const seen: string[] = [];
  cubit.subscribe((state: BaseState) => seen.push(String(state)));
  return seen;
}

describe('ExportCubit', () => {
  it('announces Loading, then the written file each time', async () => {
    const h = await harness();
    const cubit = new ExportCubit(h.repo);
    const seen = record(cubit);
    await cubit.exportFile();
    // The second run yields the same path, so the list shows that an unchanged result is still
    // announced after its own LoadingState.
    await cubit.exportFile();
    expect(seen).toEqual([
      'LoadingState',
      'LoadedState(/cache/diaries_backup.txt)',
      'LoadingState',
      'LoadedState(/cache/diaries_backup.txt)',
    ]);
  });

  it('a failed export ends in ErrorState, so the spinner never stays up', async () => {
    // An own writeText property shadows the class's method, so just the write rejects while the
    // other members of the real object stay in place.
    const full: TempFilePort = Object.assign(new BlobTempFiles(), {
      writeText: () => Promise.reject(new Error('no space left')),
    });
    const h = await harness({ tempFiles: full });
    const cubit = new ExportCubit(h.repo);
    const seen = record(cubit);
    await cubit.exportFile();
    expect(seen).toEqual(['LoadingState', 'ErrorState(Error: no space left)']);
  });
});
