// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CloudError } from '@tallowpine/cloud-client';
import { ErrorState, LoadedState, type BaseState } from '../base_bloc/base_state';
import type { Cubit } from '../base_bloc/cubit';
import type { Diary } from '../../model/diary';
import { Stream, type Sink } from '../../data/repository/stream';
import type { DiaryRepository } from '../../data/repository/diary_repository';
import { entry, harness, seed } from '../../data/repository/diary_repository.fixture';
import { ListDiaryCubit } from './list_diary_cubit';
import { FavoritesDiaryCubit } from './favorite_diaries_cubit';
import { ChangeIndexCubit } from '../home_bloc/change_index_cubit';

/** Every state a holder announces, as short texts ("Loading", "Loaded[a,b]", "Error:…"). */
function record<S extends BaseState>(holder: Cubit<S>): string[] {
  const seen: string[] = [];
  holder.subscribe((state) => {
    if (state instanceof LoadedState) {
      // An empty list reads Loaded[]; titles alone are enough to tell the lists apart here.
      seen.push(`Loaded[${(state.data as Diary[]).map((d) => d.title).join(',')}]`);
    } else if (state instanceof ErrorState) {
      seen.push(`Error:${(state.error as Error).message}`);
    } else {
      seen.push(state.constructor.name.replace('State', ''));
    }
  });
  return seen;
}

/** A list source the test drives by hand; `live` holds the subscriptions open now. */
class Source {
  readonly live = new Set<Sink<Diary[]>>();
  /**
   * Each subscription adds its sink to live and the returned function takes it out again, so the
   * size of live tells how many subscriptions are open.
   */
  readonly stream = new Stream<Diary[]>((sink) => {
    this.live.add(sink);
    return () => this.live.delete(sink);
  });
  push(...titles: string[]): void {
    // Ids follow the position, d0, d1 and so on, and the entries are built anew on every push.
    // Pushing the same titles twice thus gives lists that are equal by value but not the same
    // objects.
    const list = titles.map((title, i) => entry({ id: `d${i}`, title }));
    for (const sink of this.live) sink.next(list);
  }
}

describe('ListDiaryCubit', () => {
  it('starts in InitState with nothing subscribed', () => {
    const source = new Source();
    const cubit = new ListDiaryCubit({ getDiaries: () => source.stream } as DiaryRepository);
    expect(cubit.state.constructor.name).toBe('InitState');
    expect(source.live.size).toBe(0);
  });

  it('announces Loading, then one Loaded per different list', async () => {
    const source = new Source();
    const cubit = new ListDiaryCubit({ getDiaries: () => source.stream } as DiaryRepository);
    const seen = record(cubit);
    await cubit.getDiaries();
    source.push('a', 'b');
    // Equal to the list before it, so emit drops it: three pushes, two Loaded states.
    source.push('a', 'b');
    source.push('a');
    expect(seen).toEqual(['Loading', 'Loaded[a,b]', 'Loaded[a]']);
  });

  it('keeps exactly one live subscription when refreshes overlap, and the old one goes quiet', async () => {
    const first = new Source();
    const second = new Source();
    let calls = 0;
    const cubit = new ListDiaryCubit({
      // The first getDiaries call gets first and any later one gets second, so lists from before
      // and after the refreshes can be told apart.
      getDiaries: () => (calls++ === 0 ? first : second).stream,
    } as DiaryRepository);
    const seen = record(cubit);
    await cubit.getDiaries();
    first.push('old');
    // Started without waiting in between, so that the three refreshes are under way together.
    const refreshes = [cubit.getDiaries(), cubit.getDiaries(), cubit.getDiaries()];
    await Promise.all(refreshes);
    first.push('stale');
    second.push('new');
    expect(first.live.size + second.live.size).toBe(1);
    expect(seen).toEqual(['Loading', 'Loaded[old]', 'Loading', 'Loaded[new]']);
  });

  it('deleteAllDiaries reads empty at once, before the live list catches up', async () => {
    const h = await harness();
    await seed(h, 3, (i) => entry({ title: `t${i}` }).toJson());
    const cubit = new ListDiaryCubit(h.repo);
    await cubit.getDiaries();
    await h.cloud.firestore.settleForTesting();
    // Recording starts once the first list has arrived, and nothing settles the store between the
    // deletion and the check. Loaded[] has to be there as soon as deleteAllDiaries completes.
    const seen = record(cubit);
    await cubit.deleteAllDiaries();
    expect(seen).toEqual(['Loaded[]']);
    await cubit.close();
  });

  it('a failed deleteAllDiaries becomes an ErrorState, and the next list replaces it', async () => {
    const source = new Source();
    const failure = new CloudError('unavailable', 'server down');
    const cubit = new ListDiaryCubit({
      getDiaries: () => source.stream,
      deleteAllDiaries: () => Promise.reject(failure),
    } as unknown as DiaryRepository);
    await cubit.getDiaries();
    source.push('a');
    const seen = record(cubit);
    // Completes although the repository rejects; the error is held in the state instead.
    await cubit.deleteAllDiaries();
    expect(cubit.state).toEqual(new ErrorState(failure));
    // The same list as before the failure is announced again, because emit compares it with the
    // current state, which is now the ErrorState.
    source.push('a');
    expect(seen).toEqual(['Error:server down', 'Loaded[a]']);
  });

  it('after close a late list is not announced and the subscription is gone', async () => {
    const source = new Source();
    const cubit = new ListDiaryCubit({ getDiaries: () => source.stream } as DiaryRepository);
    await cubit.getDiaries();
    const seen = record(cubit);
    await cubit.close();
    source.push('late');
    expect(seen).toEqual([]);
    // close also clears the listeners, so an empty record doesn't by itself show that the source
    // was released; the empty live set does.
    expect(source.live.size).toBe(0);
  });

  it('follows the real store: a new entry reaches the list', async () => {
    const h = await harness();
    const cubit = new ListDiaryCubit(h.repo);
    const seen = record(cubit);
    await cubit.getDiaries();
    // Lets the empty first list arrive before the entry is created, which gives Loaded[] its own
    // place in the record.
    await h.cloud.firestore.settleForTesting();
    await h.repo.createDiary(entry({ title: 'New' }));
    await h.cloud.firestore.settleForTesting();
    expect(seen).toEqual(['Loading', 'Loaded[]', 'Loaded[New]']);
    await cubit.close();
  });
});

describe('FavoritesDiaryCubit', () => {
  it('changeFavorite changes no state itself', async () => {
    const source = new Source();
    const flipped: Diary[] = [];
    const cubit = new FavoritesDiaryCubit({
      getFavoriteDiaries: () => source.stream,
      // void discards the new length that push returns, so the promise resolves to undefined.
      changeFavorite: async (diary: Diary) => void flipped.push(diary),
    } as unknown as DiaryRepository);
    await cubit.getFavoritesDiaries();
    source.push('a');
    const seen = record(cubit);
    await cubit.changeFavorite(entry({ id: 'd0' }));
    expect(seen).toEqual([]);
    expect(flipped.map((d) => d.id)).toEqual(['d0']);
  });

  it('on the real store, a flipped mark and unfavourite-all reach the list', async () => {
    const h = await harness();
    await seed(h, 1, () => entry({ title: 'Fav' }).toJson());
    const cubit = new FavoritesDiaryCubit(h.repo);
    const seen = record(cubit);
    await cubit.getFavoritesDiaries();
    await h.cloud.firestore.settleForTesting();
    // The entry passed in says not favourite and the flip makes it one, so the seeded entry joins
    // a list that was empty. The title in the record, Fav, is the stored one.
    await cubit.changeFavorite(entry({ id: 'd0000', isFavorite: false }));
    await h.cloud.firestore.settleForTesting();
    await cubit.unFavoriteAllDiaries();
    await h.cloud.firestore.settleForTesting();
    // The last Loaded[] appears once: an empty list delivered after unFavoriteAllDiaries equals
    // the state already held.
    expect(seen).toEqual(['Loading', 'Loaded[]', 'Loaded[Fav]', 'Loaded[]']);
    await cubit.close();
  });
});

describe('ChangeIndexCubit', () => {
  it('announces a new tab once', () => {
    const cubit = new ChangeIndexCubit();
    const seen: number[] = [];
    cubit.subscribe((index) => seen.push(index));
    cubit.changeIndex(1);
    cubit.changeIndex(1);
    cubit.changeIndex(0);
    // The second 1 equals the current index and is dropped; 0 differs from 1, so going back is
    // announced.
    expect(seen).toEqual([1, 0]);
  });
});
