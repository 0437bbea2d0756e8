// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CloudError } from '@tallowpine/cloud-client';
import type { BaseState } from '../base_bloc/base_state';
import { entry, harness } from '../../data/repository/diary_repository.fixture';
import { CreateDiaryCubit } from './create_diary_cubit';
import { DiaryUploadFailed } from './diary_state';

/**
 * Records each announced state through its toString, so one string shows both the kind and, for
 * uploads, the count. States from before the call are not heard.
 */
function record(cubit: CreateDiaryCubit): string[] {
  const seen: string[] = [];
  cubit.subscribe((state: BaseState) => seen.push(String(state)));
  return seen;
}

describe('CreateDiaryCubit', () => {
  it('announces Uploading then Uploaded for every save, and gives a new entry its id', async () => {
    const h = await harness();
    const cubit = new CreateDiaryCubit(h.repo);
    const seen = record(cubit);
    const diary = entry({ title: 'First' });

    await cubit.createDiary(diary);
    expect(diary.id).toBeTruthy();
    // The copy carries the id that createDiary put on diary, so this save rewrites the same
    // document; the check below reads it by that id.
    await cubit.updateDiary(diary.copy({ title: 'Second' }));

    expect(seen).toEqual(['DiaryUploading', 'DiaryUploaded', 'DiaryUploading', 'DiaryUploaded']);
    expect(h.cloud.backend.documentForTesting(`users/${h.uid}/diaries/${diary.id}`)?.title).toBe(
      'Second',
    );
  });

  it('a save the server refuses ends in DiaryUploadFailed, so the editor can close its popup', async () => {
    const h = await harness();
    const refusal = new CloudError('invalid-argument', 'document too large');
    h.cloud.firestore.failNextWrite(refusal);
    const cubit = new CreateDiaryCubit(h.repo);
    const seen = record(cubit);

    // Resolves despite the refusal, because save turns the error into a state. The failure applies
    // to one write, so the second createDiary goes through.
    await cubit.createDiary(entry());

    expect(seen).toEqual(['DiaryUploading', 'DiaryUploadFailed(CloudError: document too large)']);
    expect(cubit.state).toEqual(new DiaryUploadFailed(refusal));
    await cubit.createDiary(entry());
    expect(seen.slice(2)).toEqual(['DiaryUploading', 'DiaryUploaded']);
  });

  it('a save with new pictures announces its upload progress, one step per picture', async () => {
    const h = await harness();
    h.images.add('/pics/a.png', 10, 10);
    h.images.add('/pics/b.png', 10, 10);
    const cubit = new CreateDiaryCubit(h.repo);
    const seen = record(cubit);
    await cubit.createDiary(entry({ images: ['/pics/a.png', '/pics/b.png'] }));
    // The first entry is save's own state, 0 of 0, which prints without a count; the counted ones
    // come from the repository's progress calls. Two pictures give three of them, 0/2 to 2/2.
    expect(seen).toEqual([
      'DiaryUploading',
      'DiaryUploading(0/2)',
      'DiaryUploading(1/2)',
      'DiaryUploading(2/2)',
      'DiaryUploaded',
    ]);
  });

  it('deleteDiary and deleteImage change no state; deleteImage skips local paths', async () => {
    const h = await harness();
    h.images.add('/pics/a.png', 10, 10);
    const cubit = new CreateDiaryCubit(h.repo);
    const diary = entry({ images: ['/pics/a.png'] });
    await cubit.createDiary(diary);
    await h.cloud.firestore.settleForTesting();
    // Recording starts after the save, so its states don't count here.
    const seen = record(cubit);

    await cubit.deleteImage(diary, ['/pics/a.png']);
    // The path given is the local one, not that of the stored picture, so the uploaded file must
    // still be there.
    expect(h.cloud.backend.files.size).toBe(1);
    await cubit.deleteDiary(diary);
    await h.cloud.firestore.settleForTesting();

    expect(seen).toEqual([]);
    expect(h.cloud.backend.documentForTesting(`users/${h.uid}/diaries/${diary.id}`)).toBe(
      undefined,
    );
  });
});
