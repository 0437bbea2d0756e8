// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ErrorState, LoadedState, type BaseState } from '../base_bloc/base_state';
import type { Diary } from '../../model/diary';
import type { DiaryRepository } from '../../data/repository/diary_repository';
import { entry, harness, seed } from '../../data/repository/diary_repository.fixture';
import { SearchCubit } from './search_cubit';

/**
 * Shortens each state to one string. A LoadedState becomes its titles in list order, such as
 * "Loaded[Sunny rain,Rain]", so the comparison also covers the order of the entries.
 */
function record(cubit: SearchCubit): string[] {
  const seen: string[] = [];
  cubit.subscribe((state: BaseState) =>
    seen.push(
      state instanceof LoadedState
        ? `Loaded[${(state.data as Diary[]).map((d) => d.title).join(',')}]`
        : state.constructor.name,
    ),
  );
  return seen;
}

describe('SearchCubit', () => {
  it('shows the live result of the latest search only', async () => {
    const h = await harness();
    await seed(h, 2, (i) => entry({ title: ['Sun', 'Rain'][i] }).toJson());
    const cubit = new SearchCubit(h.repo);
    const seen = record(cubit);

    await cubit.search({ keyWord: 'sun' });
    // Lets the first result arrive before the next search cancels its subscription; otherwise
    // "Loaded[Sun]" could be missing.
    await h.cloud.firestore.settleForTesting();
    await cubit.search({ keyWord: 'rain' });
    await h.cloud.firestore.settleForTesting();
    // "Sunny rain" matches both key words. If the "sun" search were still subscribed it would add
    // a further Loaded line, so a single new one shows that it was cancelled.
    await h.cloud.firestore.update(`users/${h.uid}/diaries/d0000`, { title: 'Sunny rain' });
    await h.cloud.firestore.settleForTesting();

    expect(seen).toEqual([
      'LoadingState',
      'Loaded[Sun]',
      'LoadingState',
      'Loaded[Rain]',
      'Loaded[Sunny rain,Rain]',
    ]);
    await cubit.close();
    await h.cloud.firestore.update(`users/${h.uid}/diaries/d0001`, { title: 'Gone' });
    await h.cloud.firestore.settleForTesting();
    // The count stays at five because close cancelled the subscription before this update.
    expect(seen).toHaveLength(5);
  });

  it('a search that cannot start ends in ErrorState', async () => {
    const failure = new Error('No user is signed in');
    const cubit = new SearchCubit({
      // Throws at the call itself, before there is a stream to listen to, which leads to the
      // cubit's catch branch.
      search: () => {
        throw failure;
      },
    } as unknown as DiaryRepository);
    await cubit.search({});
    expect(cubit.state).toEqual(new ErrorState(failure));
  });
});
