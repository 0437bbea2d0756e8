import { valueEquals } from './equality';
import { blocObserver } from '../simple_bloc_delegate';

export type Unsubscribe = () => void;

/**
 * A state holder: one current state, replaced only by `emit`. Once it has announced anything
 * it never announces a state equal (by value) to its current one; after `close` emits are
 * dropped and nobody is told anything again.
 */
export abstract class Cubit<S> {
  private current: S;
  private announced = false;
  private closed = false;
  private readonly listeners = new Set<(state: S) => void>();

  protected constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The listener hears every announced state after subscribing (not the current one). */
  subscribe(listener: (state: S) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected emit(state: S): void {
    if (this.closed) return;
    if (this.announced && valueEquals(state, this.current)) return;
    this.current = state;
    this.announced = true;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Reports an error to the process-wide observer; the state is unchanged. */
  protected addError(error: unknown): void {
    const stack = error instanceof Error ? error.stack : undefined;
    blocObserver.current.onError?.(this, error, stack);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }
}

type Handler<E, S> = (event: E, emit: (state: S) => void) => void | Promise<void>;

/**
 * The event-driven holder: events are handled strictly one at a time, in arrival order; an
 * event added while another is being handled waits for it to finish.
 */
export abstract class Bloc<E extends object, S> extends Cubit<S> {
  private readonly handlers: Array<{
    type: abstract new (...args: any[]) => E;
    handler: Handler<E, S>;
  }> = [];
  private queue: Promise<void> = Promise.resolve();

  protected on<T extends E>(
    type: abstract new (...args: any[]) => T,
    handler: Handler<T, S>,
  ): void {
    this.handlers.push({ type, handler: handler as Handler<E, S> });
  }

  /** Queues the event; the returned promise settles once this event has been handled. */
  add(event: E): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    blocObserver.current.onEvent?.(this, event);
    const run = async () => {
      const entry = this.handlers.find((h) => event instanceof h.type);
      if (!entry) return;
      try {
        await entry.handler(event, (state) => this.emit(state));
      } catch (error) {
        this.addError(error);
      }
    };
    this.queue = this.queue.then(run);
    return this.queue;
  }
}
