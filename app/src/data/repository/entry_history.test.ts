// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Timestamp, type KeptVersion } from '@tallowpine/cloud-client';
import { Diary } from '../../model/diary';
import { entry, harness, type Harness } from './diary_repository.fixture';
import { EntryHistoryRepository, type HistoryCalls } from './entry_history';

/** The server's history of one entry, as the history calls would answer it. */
function historyOf(versions: KeptVersion[]): HistoryCalls {
  // Ignores the path and the page asked for and answers every version at once, so `more` is false.
  // The tests here never ask for `changes`.
  return {
    changes: async () => [],
    versions: async () => ({ versions, more: false }),
  };
}

const read = async (h: Harness) => (await h.repo.getDiariesAsFuture()).map((d) => Diary.formDoc(d));

describe('restoring an earlier version', () => {
  // Has the same title as the entries created below, so restoring it changes only their content
  // and date.
  const earlier: KeptVersion = {
    seq: 1,
    keptAt: Date.UTC(2030, 0, 1),
    data: { title: 'Trip', content: 'We left early.', created_at: new Timestamp(1_900_000_000, 0) },
  };

  it('writes its words and date as an edit from the entry as shown: an edit of another field made meanwhile elsewhere stays', async () => {
    const h = await harness();
    await h.repo.createDiary(entry({ title: 'Trip', content: 'We left late.', isFavorite: false }));
    // Must be read before the other device's update: `shown` is the base its later edit is
    // compared with.
    const [shown] = await read(h);
    const history = new EntryHistoryRepository(h.repo, () => historyOf([earlier]));
    const { versions } = await history.versionsOf(shown);
    expect(versions.map((v) => [v.diary?.content, v.keptAt.getTime()])).toEqual([
      ['We left early.', earlier.keptAt],
    ]);
    // Another device renames the entry after this one showed it.
    await h.cloud.firestore.update(`users/${h.uid}/diaries/${shown.id}`, { title: 'Trip north' });
    // The title is "Trip" in both the base and the version, so this edit leaves it alone and the
    // stored "Trip north" stays. The content goes from "We left late." to "We left early.", which
    // nobody else touched.
    await history.restore(shown, versions[0].diary!);
    const after = await read(h);
    // A single entry shows that the edits merged without a conflict copy.
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({
      title: 'Trip north',
      content: 'We left early.',
      createdAt: earlier.data.created_at,
    });
  });

  it('keeps a concurrent edit of the same words as a conflict copy', async () => {
    const h = await harness();
    await h.repo.createDiary(entry({ title: 'Trip', content: 'We left late.' }));
    const [shown] = await read(h);
    const history = new EntryHistoryRepository(h.repo, () => historyOf([earlier]));
    const { versions } = await history.versionsOf(shown);
    // Now both sides change the content away from "We left late.", so no merge can keep both.
    await h.cloud.firestore.update(`users/${h.uid}/diaries/${shown.id}`, {
      content: 'Words from the tablet',
    });
    await history.restore(shown, versions[0].diary!);
    const after = await read(h);
    expect(after).toHaveLength(2);
    // The restored words keep the entry's id; the tablet's words move to a second entry whose
    // `conflictOf` names it.
    expect(after.find((d) => d.id === shown.id)?.content).toBe('We left early.');
    expect(after.find((d) => d.conflictOf === shown.id)?.content).toBe('Words from the tablet');
  });
});
