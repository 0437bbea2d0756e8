/*
 * Pins down the rules of the state holders: equal states are announced once, nothing is announced
 * after closing, and events are handled strictly in turn. The Cubit tests push states straight
 * through a small subclass and record what subscribers hear. The Bloc tests add events whose
 * handlers wait or throw, then read the final state or the observer's log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Bloc, Cubit } from './cubit';
import { ErrorState, InitState, InputState, LoadedState, LoadingState } from './base_state';
import { blocObserver, type BlocObserver } from '../simple_bloc_delegate';

class Counter extends Cubit<unknown> {
  constructor() {
    super(new InitState());
  }
  set(state: unknown) {
    this.emit(state);
  }
}

function record(holder: Cubit<unknown>) {
  const seen: unknown[] = [];
  holder.subscribe((s) => seen.push(s));
  return seen;
}

describe('Cubit', () => {
  it('announces a first state equal to the initial one, then never an equal state again', () => {
    const cubit = new Counter();
    const seen = record(cubit);
    // The first emit is announced even though it equals the initial state; the second equals an
    // announced one and is dropped.
    cubit.set(new InitState());
    cubit.set(new InitState());
    cubit.set(new LoadedState([1, { a: 2 }]));
    // A separate object with the same nested content, so only a comparison by value can drop it.
    cubit.set(new LoadedState([1, { a: 2 }]));
    cubit.set(new LoadedState([1, { a: 3 }]));
    expect(seen).toEqual([
      new InitState(),
      new LoadedState([1, { a: 2 }]),
      new LoadedState([1, { a: 3 }]),
    ]);
  });

  it('never treats states of different kinds as equal', () => {
    // Init and loading both have empty `props`, and the other three all have `[undefined]`, so
    // only their kind tells them apart.
    const kinds = [
      new InitState(),
      new LoadingState(),
      new LoadedState(undefined),
      new ErrorState(undefined),
      new InputState(),
    ];
    const cubit = new Counter();
    const seen = record(cubit);
    for (const state of kinds) cubit.set(state);
    expect(seen).toHaveLength(kinds.length);
  });

  it('drops emits after close and tells nobody', async () => {
    const cubit = new Counter();
    const seen = record(cubit);
    await cubit.close();
    cubit.set(new LoadingState());
    expect(seen).toEqual([]);
    expect(cubit.state).toEqual(new InitState());
  });
});

class Ping {
  constructor(readonly n: number) {}
  toString() {
    return `Ping(${this.n})`;
  }
}
class Fail {}

class Sequencer extends Bloc<Ping | Fail, string[]> {
  constructor(private readonly delays: number[]) {
    super([]);
    this.on(Ping, async (event, emit) => {
      // Each step emits a new array; pushing into the current one would leave the state equal to
      // itself, and it would not be announced.
      const started = [...this.state, `start ${event.n}`];
      emit(started);
      // An event number with no entry in `delays` waits 0 ms, as Ping(7) does with an empty list.
      await new Promise((r) => setTimeout(r, this.delays[event.n] ?? 0));
      emit([...this.state, `end ${event.n}`]);
    });
    this.on(Fail, () => {
      throw new Error('handler failed');
    });
  }
}

describe('Bloc', () => {
  // The observer is shared by all blocs, so it is replaced after each test to keep later events
  // out of an old log.
  afterEach(() => blocObserver.install({}));

  it('handles events one at a time in arrival order, even when an earlier one is slower', async () => {
    // Ping 0 takes 5 ms and Ping 1 none. Handled concurrently, "start 1" and "end 1" would land
    // before "end 0".
    const bloc = new Sequencer([5, 0]);
    void bloc.add(new Ping(0));
    await bloc.add(new Ping(1));
    expect(bloc.state).toEqual(['start 0', 'end 0', 'start 1', 'end 1']);
  });

  it('reports events and handler errors to the observer and keeps going', async () => {
    const log: string[] = [];
    const observer: BlocObserver = {
      onEvent: (_b, e) => log.push(`event ${String(e)}`),
      onError: (_b, e) => log.push(`error ${(e as Error).message}`),
    };
    blocObserver.install(observer);
    const bloc = new Sequencer([]);
    void bloc.add(new Fail());
    await bloc.add(new Ping(7));
    // Both events are reported as they are added, before the first handler's error. `Fail` has no
    // `toString` of its own, hence "[object Object]".
    expect(log).toEqual(['event [object Object]', 'event Ping(7)', 'error handler failed']);
    expect(bloc.state).toEqual(['start 7', 'end 7']);
  });
});
