/*
 * Holds whichever loopback adapter `make` builds to the same two tests, with `fetchFrom` acting as
 * the client of that runtime. Each test opens its own servers, sends requests through `fetchFrom`
 * and closes what it opened. The first also calls `dispatch`, so both ways to the handler must
 * answer.
 */
import { describe, expect, it } from 'vitest';
import type { LoopbackHttp, LoopbackRequest, LoopbackServer } from './loopback_http';

export interface FetchedAnswer {
  status: number;
  body: Uint8Array;
  headers: Record<string, string>;
}

/** `fetchFrom`: how a client of this runtime reaches the server (real HTTP, or the in-app dispatch). */
export function loopbackHttpContract(
  name: string,
  make: () => LoopbackHttp,
  fetchFrom: (server: LoopbackServer, path: string) => Promise<FetchedAnswer>,
): void {
  describe(`LoopbackHttp contract: ${name}`, () => {
    it('hands each request to the handler with its path and query, and answers its status, headers and bytes', async () => {
      const seen: LoopbackRequest[] = [];
      const server = await make().listen(async (request) => {
        seen.push(request);
        return {
          status: 200,
          headers: { 'content-type': 'application/x-protobuf' },
          body: Uint8Array.from([0, 1, 255]),
        };
      });
      try {
        // The `%20` and the query must reach the handler as sent: an adapter that decodes the path
        // or cuts it at `?` fails the check on `seen`.
        const answer = await fetchFrom(server, '/a/b%20c?x=1');
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toBe('application/x-protobuf');
        expect([...answer.body]).toEqual([0, 1, 255]);
        // Checked before the direct dispatch, which adds '/direto' as a second entry.
        expect(seen.map((r) => r.path)).toEqual(['/a/b%20c?x=1']);
        const direct = await server.dispatch({ method: 'GET', path: '/direto' });
        expect(direct.status).toBe(200);
      } finally {
        await server.close();
      }
    });

    it('stops answering once closed, and two servers get two addresses (one handler answering at once)', async () => {
      const http = make();
      const a = await http.listen(async () => ({ status: 204, headers: {} }));
      const b = await http.listen(() => ({ status: 204, headers: {} }));
      expect(a.baseUri).not.toBe(b.baseUri);
      await a.close();
      // Only a rejection is required, because its kind differs: a refused connection over HTTP, a
      // `LoopbackServerClosedError` from `dispatch`.
      await expect(fetchFrom(a, '/')).rejects.toThrow();
      expect((await fetchFrom(b, '/')).status).toBe(204);
      await b.close();
    });
  });
}
