import type { Equatable } from './equality';

/** The states many holders share. All compare by value; states of different kinds never equal. */
export abstract class BaseState implements Equatable {
  abstract get props(): readonly unknown[];
}

export class InitState extends BaseState {
  get props(): readonly unknown[] {
    return [];
  }
  override toString(): string {
    return 'InitState';
  }
}

export class LoadingState extends BaseState {
  override get props(): readonly unknown[] {
    return [];
  }
  override toString(): string {
    return 'LoadingState';
  }
}

export class LoadedState<T = unknown> extends BaseState {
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
