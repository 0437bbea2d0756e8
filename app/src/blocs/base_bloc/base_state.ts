import type { Equatable } from './equality';

/**
 * The states many holders share. All compare by value; states of different kinds never equal.
 * Each kind of state names itself in `kind`, so a union of states is a discriminated union:
 * `state.kind === 'loaded'` (or `state instanceof LoadedState`) narrows it to the one member
 * whose `data` has the holder's type.
 */
export abstract class BaseState implements Equatable {
  abstract readonly kind: string;
  abstract get props(): readonly unknown[];
}

export class InitState extends BaseState {
  readonly kind = 'init';
  get props(): readonly unknown[] {
    return [];
  }
  override toString(): string {
    return 'InitState';
  }
}

export class LoadingState extends BaseState {
  readonly kind = 'loading';
  override get props(): readonly unknown[] {
    return [];
  }
  override toString(): string {
    return 'LoadingState';
  }
}

export class LoadedState<T = unknown> extends BaseState {
  readonly kind = 'loaded';
  constructor(readonly data: T) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.data];
  }
  override toString(): string {
    return `LoadedState(${String(this.data)})`;
  }
}

export class ErrorState<E = unknown> extends BaseState {
  readonly kind = 'error';
  constructor(readonly error: E) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.error];
  }
  override toString(): string {
    return `ErrorState(${String(this.error)})`;
  }
}

/** A form field changed; the optional value is never set by the app. */
export class InputState<T = unknown> extends BaseState {
  readonly kind = 'input';
  constructor(readonly value?: T) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.value];
  }
  override toString(): string {
    return 'InputState';
  }
}

/**
 * What a holder that runs one task at a time shows: nothing asked yet, under way, done with
 * `T`, or failed with `E`.
 */
export type TaskState<T, E = unknown> = InitState | LoadingState | LoadedState<T> | ErrorState<E>;

/** A form's status: a task's states, and `InputState` while a field is being edited. */
export type FormStatus<T, E = unknown> = TaskState<T, E> | InputState;
