/**
 * A live sequence of values, as the repository hands out its lists. Nothing runs until
 * `listen`; each listener gets its own run of the source. A subscription without an error
 * handler sends errors to the app-wide handler for uncaught errors, as a thrown error would.
 */
export interface StreamSubscription {
  /** Stops deliveries at once; settles when the source has been released. */
  cancel(): Promise<void>;
}

export interface Sink<T> {
  next(value: T): void;
  error(error: unknown): void;
}

/** Hands an error to the page's uncaught-error handling without throwing into the caller. */
export function reportUncaught(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else
    setTimeout(() => {
      throw error;
    });
}

export class Stream<T> {
  constructor(private readonly start: (sink: Sink<T>) => () => void) {}

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    let active = true;
    const sink: Sink<T> = {
      next: (value) => {
        if (active) onData(value);
      },
      error: (error) => {
        if (!active) return;
        if (onError) onError(error);
        else reportUncaught(error);
      },
    };
    const release = this.start(sink);
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        release();
      },
    };
  }

  /** Each value converted by `convert`; a conversion that throws delivers the error instead. */
  map<R>(convert: (value: T) => R): Stream<R> {
    return new Stream<R>((sink) => {
      const subscription = this.listen(
        (value) => {
          let converted: R;
          try {
            converted = convert(value);
          } catch (error) {
            sink.error(error);
            return;
          }
          sink.next(converted);
        },
        (error) => sink.error(error),
      );
      return () => void subscription.cancel();
    });
  }
}
