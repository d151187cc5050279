/*
 * Checks how `withBackendTimeout` settles a call that answers in time, too late, or with a
 * failure. Fake timers replace the real clock, so a test starts the call, moves time by hand up to
 * the bound and looks at the outcome and the abort signal. The fake builder stands for the
 * cancellable kind of call, next to a function and a plain promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendTimeoutError, withBackendTimeout } from './backend_timeout';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A lazy, abortable call shaped like a supabase-js query builder. */
class FakeBuilder implements PromiseLike<string> {
  signal: AbortSignal | null = null;
  constructor(private readonly answerAfterMs: number | null) {}
  abortSignal(signal: AbortSignal): this {
    this.signal = signal;
    return this;
  }
  // biome-ignore lint/suspicious/noThenProperty: the builders this stands for are thenables.
  then<A = string, B = never>(
    onfulfilled?: ((value: string) => A | PromiseLike<A>) | null,
    onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    const result = new Promise<string>((resolve) => {
      // With null no timer is set and the promise never settles, so only the timeout can end the
      // call.
      if (this.answerAfterMs !== null) setTimeout(() => resolve('resposta'), this.answerAfterMs);
    });
    return result.then(onfulfilled, onrejected);
  }
}

describe('withBackendTimeout', () => {
  it('gives the answer that comes in time', async () => {
    const call = withBackendTimeout(new FakeBuilder(29_999));
    await vi.advanceTimersByTimeAsync(29_999);
    await expect(call).resolves.toBe('resposta');
  });

  it('fails after 30 s by default and cancels the request', async () => {
    const builder = new FakeBuilder(null);
    const call = withBackendTimeout(builder);
    // The expectation is attached before time moves; otherwise the rejection would come while
    // nothing handles it, which Node reports as an unhandled rejection.
    const outcome = expect(call).rejects.toBeInstanceOf(BackendTimeoutError);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(builder.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(builder.signal?.aborted).toBe(true);
  });

  it('hands a function the signal, and bounds a plain promise too', async () => {
    let seen: AbortSignal | null = null;
    const viaFunction = withBackendTimeout((signal) => {
      seen = signal;
      return new Promise<never>(() => {});
    }, 8_000);
    const plain = withBackendTimeout(new Promise<never>(() => {}), 8_000);
    const both = Promise.allSettled([viaFunction, plain]);
    await vi.advanceTimersByTimeAsync(8_000);
    const [a, b] = await both;
    expect(a.status === 'rejected' && a.reason.message).toBe('Tempo esgotado esperando o servidor (8 s).');
    expect(b.status).toBe('rejected');
    expect(seen).not.toBeNull();
    // The cast is needed because TypeScript does not track the assignment inside the callback and
    // still takes `seen` for null.
    expect((seen as unknown as AbortSignal).aborted).toBe(true);
  });

  it('passes a failure of the call through', async () => {
    await expect(withBackendTimeout(Promise.reject(new Error('42501')))).rejects.toThrow('42501');
    // The failure also clears the timeout's timer; a leftover one would stay pending for 30 s.
    expect(vi.getTimerCount()).toBe(0);
  });
});
