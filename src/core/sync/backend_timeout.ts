/** The bound on one backend call where nothing else is said. */
export const BACKEND_TIMEOUT_MS = 30_000;

/** A backend call that gave no answer in time. It counts as a connectivity failure: the write is tried again later. */
export class BackendTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`Tempo esgotado esperando o servidor (${ms / 1000} s).`);
    this.name = 'BackendTimeoutError';
  }
}

interface AbortableCall<T> extends PromiseLike<T> {
  abortSignal(signal: AbortSignal): PromiseLike<T>;
}

function isAbortable<T>(call: PromiseLike<T>): call is AbortableCall<T> {
  return typeof (call as Partial<AbortableCall<T>>).abortSignal === 'function';
}

/**
 * Waits for a backend call at most `ms`, then fails with `BackendTimeoutError`. `call` is a supabase-js query builder
 * (it gets an abort signal, so the request itself is cancelled), a function given the signal, or any other promise
 * (which is only no longer waited for).
 */
export function withBackendTimeout<T>(
  call: PromiseLike<T> | ((signal: AbortSignal) => PromiseLike<T>),
  ms: number = BACKEND_TIMEOUT_MS,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new BackendTimeoutError(ms);
      reject(error);
      controller.abort(error);
    }, ms);
    let pending: PromiseLike<T>;
    try {
      if (typeof call === 'function') pending = call(controller.signal);
      else pending = isAbortable(call) ? call.abortSignal(controller.signal) : call;
    } catch (error) {
      clearTimeout(timer);
      reject(error);
      return;
    }
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
