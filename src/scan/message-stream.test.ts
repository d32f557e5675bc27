/*
 * Checks the order in which a stream hands over values, failures and its end, and how cancelling
 * differs from closing. Two tests read through `listen` and record handler calls as strings; the
 * others read the iterator directly.
 */
import { describe, expect, it } from 'vitest';
import { listen, MessageStream } from './message-stream.js';

function recorder() {
  const events: string[] = [];
  return {
    events,
    handlers: {
      onMessage: (value: number) => events.push(`message ${value}`),
      onError: (error: unknown) => events.push(`error ${(error as Error).message}`),
      onDone: () => events.push('done'),
    },
  };
}

/**
 * The reading loop advances in microtasks, which all run before a setImmediate callback, so every
 * due event is recorded by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('MessageStream', () => {
  it('delivers what was written before and after the reader came, failures included, then ends', async () => {
    const stream = new MessageStream<number>();
    stream.add(1);
    stream.addError(new Error('bad'));
    const { events, handlers } = recorder();
    listen(stream, handlers);
    stream.add(2);
    // Closing keeps what is buffered: the end is reported only once the buffer is empty, while the
    // later 3 is dropped.
    stream.close();
    stream.add(3);
    await settle();
    expect(events).toEqual(['message 1', 'error bad', 'message 2', 'done']);
  });

  it('a cancelled subscription drops what is buffered, calls no handler again and tells the writer once', async () => {
    let writerTold = 0;
    const stream = new MessageStream<number>(() => {
      writerTold += 1;
    });
    const { events, handlers } = recorder();
    const subscription = listen(stream, handlers);
    // The loop already waits in `next()`, so 1 resolves that promise; the cancel comes before the
    // loop resumes, and its `active` check discards the value.
    stream.add(1);
    subscription.cancel();
    subscription.cancel();
    stream.add(2);
    stream.close();
    await settle();
    expect(events).toEqual([]);
    expect(writerTold).toBe(1);
  });

  it('leaving a for-await loop early cancels; cancelling after the writer closed does not tell it', async () => {
    let writerTold = 0;
    const early = new MessageStream<number>(() => {
      writerTold += 1;
    });
    early.add(1);
    early.add(2);
    // Breaking out calls the iterator's `return()`, which cancels the stream and discards the
    // buffered 2.
    for await (const value of early) if (value === 1) break;
    expect(early.isClosed).toBe(true);
    expect(writerTold).toBe(1);

    const finished = new MessageStream<number>(() => {
      writerTold += 1;
    });
    finished.close();
    finished.cancel();
    // Still 1 from the early stream, as both share the counter.
    expect(writerTold).toBe(1);
  });

  it('refuses a second reader waiting at the same time', async () => {
    const stream = new MessageStream<number>();
    const reader = stream[Symbol.asyncIterator]();
    const first = reader.next();
    await expect(stream[Symbol.asyncIterator]().next()).rejects.toThrow('only one reader');
    // The refused read left the first waiter in place, so 7 reaches it.
    stream.add(7);
    expect(await first).toEqual({ done: false, value: 7 });
  });
});
