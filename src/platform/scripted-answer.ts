import { type Deferred, deferred } from '../core/deferred.js';

type Script<T> =
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'error'; readonly error: Error }
  | { readonly kind: 'hold' };

/**
 * The answer a fake gives to one operation: a fixed value, a fixed failure, or held calls that
 * the test settles one by one, oldest first, to force an interleaving.
 */
export class ScriptedAnswer<T, A = void> {
  #script: Script<T>;
  readonly #held: Deferred<T>[] = [];
  /** The argument of every call, in order. */
  readonly calls: A[] = [];

  constructor(initial: T) {
    this.#script = { kind: 'value', value: initial };
  }

  answer(value: T): this {
    this.#script = { kind: 'value', value };
    return this;
  }

  fail(error: Error): this {
    this.#script = { kind: 'error', error };
    return this;
  }

  /** Later calls wait until `release` or `rejectNext`. */
  hold(): this {
    this.#script = { kind: 'hold' };
    return this;
  }

  get heldCount(): number {
    return this.#held.length;
  }

  release(value: T): void {
    this.#nextHeld().resolve(value);
  }

  rejectNext(error: Error): void {
    this.#nextHeld().reject(error);
  }

  invoke(argument: A): Promise<T> {
    this.calls.push(argument);
    const script = this.#script;
    if (script.kind === 'value') return Promise.resolve(script.value);
    if (script.kind === 'error') return Promise.reject(script.error);
    const call = deferred<T>();
    this.#held.push(call);
    return call.promise;
  }

  #nextHeld(): Deferred<T> {
    const next = this.#held.shift();
    if (!next) throw new Error('No call is waiting for an answer: call the operation before releasing it.');
    return next;
  }
}
