/** The reading end of a stream: iterate it once, or cancel to stop listening (nothing more arrives). */
export interface CancellableStream<T> extends AsyncIterable<T> {
  cancel(): void;
}

type Entry<T> = { readonly value: T } | { readonly error: unknown };

interface Waiter<T> {
  resolve(result: IteratorResult<T, undefined>): void;
  reject(error: unknown): void;
}

/**
 * A single-listener stream of values and failures. A failure does not end the stream: the reader gets
 * it as a rejected `next()` and may read on, as `listen` does.
 */
export class MessageStream<T> implements CancellableStream<T> {
  readonly #buffer: Entry<T>[] = [];
  #waiter: Waiter<T> | undefined;
  #closed = false;
  #cancelled = false;
  readonly #onCancel: (() => void) | undefined;

  /** `onCancel` runs once when the listener cancels before the writer closed the stream. */
  constructor(onCancel?: () => void) {
    this.#onCancel = onCancel;
  }

  get isClosed(): boolean {
    return this.#closed || this.#cancelled;
  }

  add(value: T): void {
    this.#push({ value });
  }

  addError(error: unknown): void {
    this.#push({ error });
  }

  close(): void {
    if (this.isClosed) return;
    this.#closed = true;
    this.#settleWaiterWithEnd();
  }

  cancel(): void {
    if (this.isClosed) return;
    this.#cancelled = true;
    this.#buffer.length = 0;
    this.#settleWaiterWithEnd();
    this.#onCancel?.();
  }

  [Symbol.asyncIterator](): AsyncIterator<T, undefined> {
    return {
      next: () => this.#next(),
      return: async () => {
        this.cancel();
        return { done: true, value: undefined };
      },
    };
  }

  #push(entry: Entry<T>): void {
    if (this.isClosed) return;
    const waiter = this.#waiter;
    if (!waiter) {
      this.#buffer.push(entry);
      return;
    }
    this.#waiter = undefined;
    if ('value' in entry) waiter.resolve({ done: false, value: entry.value });
    else waiter.reject(entry.error);
  }

  #next(): Promise<IteratorResult<T, undefined>> {
    const entry = this.#buffer.shift();
    if (entry)
      return 'value' in entry ? Promise.resolve({ done: false, value: entry.value }) : Promise.reject(entry.error);
    if (this.isClosed) return Promise.resolve({ done: true, value: undefined });
    if (this.#waiter) return Promise.reject(new Error('A message stream has only one reader at a time.'));
    return new Promise((resolve, reject) => {
      this.#waiter = { resolve, reject };
    });
  }

  #settleWaiterWithEnd(): void {
    const waiter = this.#waiter;
    this.#waiter = undefined;
    waiter?.resolve({ done: true, value: undefined });
  }
}

export interface StreamHandlers<T> {
  onMessage(value: T): void;
  onError(error: unknown): void;
  onDone(): void;
}

export interface Subscription {
  /** After this no handler runs again. */
  cancel(): void;
}

/** Reads the whole stream into the handlers, failures included, until it ends or is cancelled. */
export function listen<T>(stream: CancellableStream<T>, handlers: StreamHandlers<T>): Subscription {
  let active = true;
  const iterator = stream[Symbol.asyncIterator]();
  void (async () => {
    for (;;) {
      let result: IteratorResult<T>;
      try {
        result = await iterator.next();
      } catch (error) {
        if (!active) return;
        handlers.onError(error);
        continue;
      }
      if (!active) return;
      if (result.done) {
        active = false;
        handlers.onDone();
        return;
      }
      handlers.onMessage(result.value);
    }
  })();
  return {
    cancel() {
      if (!active) return;
      active = false;
      stream.cancel();
    },
  };
}
