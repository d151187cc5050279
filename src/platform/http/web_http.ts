/*
 * Sends a request through an injectable fetch and hands back the body as a stream that can be read
 * once. One AbortController joins the caller's signal and the stage timers: the first to fire is
 * kept in `failure`, which then replaces whatever error fetch or the reader raises. The total
 * timer and the caller's listener outlive `send` and are cleared when the body ends or its reading
 * stops. `bytes` and `text` are built on `chunks`, so they obey the same limits.
 */
import { concatBytes } from '../concat_bytes';
import { HttpAbortedError, type HttpClient, type HttpRequest, type HttpResponse, HttpTimeoutError } from './http';

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/**
 * HTTP over `fetch` (the browser, the Android web view and Node 20 alike). Each stage has its own timer; whichever
 * fires first aborts the request and the caller sees `HttpTimeoutError` naming the stage.
 */
export class FetchHttpClient implements HttpClient {
  /**
   * The arrow keeps `this` away from the global fetch, which browsers refuse to run as a method of
   * another object.
   */
  constructor(private readonly fetchFn: FetchFn = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let failure: Error | null = null;
    const abort = (error: Error) => {
      // The first cause wins: a total timeout after a caller's abort does not rename the error.
      if (failure) return;
      failure = error;
      controller.abort(error);
    };
    const onCallerAbort = () => abort(new HttpAbortedError(request.url));
    // A signal that is already aborted fires no further event, so it is tested before listening.
    if (request.signal?.aborted) throw new HttpAbortedError(request.url);
    request.signal?.addEventListener('abort', onCallerAbort, { once: true });

    const t = request.timeouts ?? {};
    const timers: ReturnType<typeof setTimeout>[] = [];
    const arm = (stage: 'connect' | 'idle' | 'total', ms: number | undefined) => {
      if (ms === undefined) return undefined;
      const timer = setTimeout(() => abort(new HttpTimeoutError(stage, request.url)), ms);
      timers.push(timer);
      return timer;
    };
    const done = () => {
      for (const timer of timers) clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCallerAbort);
    };
    arm('total', t.total);
    const connectTimer = arm('connect', t.connect);

    let response: Response;
    try {
      response = await this.fetchFn(request.url, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
      });
    } catch (error) {
      done();
      throw failure ?? error;
    } finally {
      // The connect limit ends with the headers; the total timer keeps running into the body.
      if (connectTimer) clearTimeout(connectTimer);
    }

    let consumed = false;
    const chunks = async function* (): AsyncGenerator<Uint8Array> {
      // Runs on the first read, not when `chunks()` is called, as generators start lazily.
      if (consumed) throw new Error('Corpo da resposta já lido');
      consumed = true;
      const reader = response.body?.getReader();
      if (!reader) {
        done();
        return;
      }
      // One abort listener for the whole body: a listener per chunk would pile up on a long download.
      let rejectRead: ((error: unknown) => void) | null = null;
      let finished = false;
      // Points at the reject function of the read in progress, which each round replaces.
      const onAbort = () => rejectRead?.(failure);
      controller.signal.addEventListener('abort', onAbort);
      try {
        for (;;) {
          let idle: ReturnType<typeof setTimeout> | undefined;
          const next = reader.read();
          const timedOut = new Promise<never>((_, reject) => {
            rejectRead = reject;
            // An abort while the consumer held the previous chunk rejected a promise already
            // settled, so it is looked up again here.
            if (controller.signal.aborted) reject(failure);
            if (t.idle !== undefined) {
              // Armed anew for each read, so the time a consumer spends on a chunk doesn't count
              // as idle.
              idle = setTimeout(() => {
                const error = new HttpTimeoutError('idle', request.url);
                abort(error);
                reject(error);
              }, t.idle);
            }
          });
          let result: ReadableStreamReadResult<Uint8Array>;
          try {
            result = await Promise.race([next, timedOut]);
          } catch (error) {
            throw failure ?? error;
          } finally {
            if (idle) clearTimeout(idle);
          }
          if (result.done) {
            finished = true;
            return;
          }
          yield result.value;
        }
      } finally {
        // A reader that stops early (a size limit, an error of its own) must not leave the body flowing in.
        if (!finished) abort(new HttpAbortedError(request.url));
        controller.signal.removeEventListener('abort', onAbort);
        done();
        reader.releaseLock();
      }
    };

    const bytes = async () => {
      const parts: Uint8Array[] = [];
      let length = 0;
      for await (const part of chunks()) {
        parts.push(part);
        length += part.length;
      }
      return concatBytes(parts, length);
    };

    return {
      status: response.status,
      headers: response.headers,
      chunks,
      bytes,
      // Decodes the joined body, so a character split between chunks stays whole.
      text: async () => new TextDecoder().decode(await bytes()),
    };
  }
}
