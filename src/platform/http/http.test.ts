/*
 * Runs the HTTP contract on FetchHttpClient against a loopback server, then checks with a fake
 * fetch that a long body does not pile up abort listeners.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpContract } from './http.contract';
import { type HttpContractServer, startHttpContractServer } from './http.test-helpers';
import { FetchHttpClient } from './web_http';

let server: HttpContractServer;
beforeAll(async () => {
  server = await startHttpContractServer();
});
afterAll(() => server.close());

httpContract(
  'fetch',
  () => new FetchHttpClient(),
  () => server.base,
);

describe('FetchHttpClient over a long body', () => {
  it('keeps no abort listener per chunk, and none once the body is read', async () => {
    // `live` counts abort listeners now attached, `most` the highest count reached.
    let live = 0;
    let most = 0;
    const http = new FetchHttpClient(async (_url, init) => {
      const signal = init.signal as AbortSignal;
      const add = signal.addEventListener.bind(signal);
      const remove = signal.removeEventListener.bind(signal);
      // Replaced on this one signal object, which the client also uses for its own listener, so
      // its calls are counted.
      signal.addEventListener = ((type: string, listener: EventListener, options?: AddEventListenerOptions) => {
        if (type === 'abort') most = Math.max(most, ++live);
        add(type, listener, options);
      }) as typeof signal.addEventListener;
      signal.removeEventListener = ((type: string, listener: EventListener) => {
        if (type === 'abort') live--;
        remove(type, listener);
      }) as typeof signal.removeEventListener;
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // 200 chunks of one byte; the pull after them closes the stream.
          if (sent++ === 200) controller.close();
          else controller.enqueue(new Uint8Array([1]));
        },
      });
      return new Response(body);
    });
    const r = await http.send({ url: 'http://test/long', timeouts: { idle: 1000, total: 5000 } });
    expect(await r.bytes()).toHaveLength(200);
    // A listener per chunk left attached would bring this to 200.
    expect(most).toBeLessThanOrEqual(1);
    expect(live).toBe(0);
  });
});
