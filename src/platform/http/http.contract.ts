/*
 * Registers the cases an HttpClient must pass against a live server: exchange, byte bodies,
 * streaming, timeouts and aborts. `make` and `base` are functions called inside the cases, so the
 * server may start after registration. The expected texts mirror what the contract server's routes
 * send.
 */
import { describe, expect, it } from 'vitest';
import { HttpAbortedError, type HttpClient, HttpTimeoutError } from './http';

/** `base` is the address of a server started with `startHttpContractServer` (read when the cases run). */
export function httpContract(name: string, make: () => HttpClient, base: () => string): void {
  describe(`HttpClient contract: ${name}`, () => {
    it('sends the method, headers and body and reads the answer', async () => {
      const http = make();
      const r = await http.send({ url: `${base()}/echo`, method: 'POST', headers: { 'x-test': 'h' }, body: 'b' });
      expect(r.status).toBe(200);
      // /echo answers with the method, the x-test header, the body's length in bytes and the body.
      expect(await r.text()).toBe('POST h 1 b');
      const ok = await http.send({ url: `${base()}/ok` });
      expect(ok.headers.get('x-answer')).toBe('sim');
      expect(await ok.text()).toBe('olá');
      expect((await http.send({ url: `${base()}/missing` })).status).toBe(404);
    });

    it('sends a body of bytes unchanged', async () => {
      const bytes = new TextEncoder().encode('ção');
      const r = await make().send({ url: `${base()}/echo`, method: 'PUT', headers: { 'x-test': 'b' }, body: bytes });
      // Five bytes for three characters: ç and ã take two each in UTF-8.
      expect(await r.text()).toBe('PUT b 5 ção');
    });

    it('streams the body in chunks that add up to the whole', async () => {
      const r = await make().send({ url: `${base()}/chunks`, timeouts: { idle: 1000 } });
      let got = '';
      const decoder = new TextDecoder();
      // `stream: true` holds back a character cut between two chunks until its remaining bytes
      // arrive.
      for await (const chunk of r.chunks()) got += decoder.decode(chunk, { stream: true });
      expect(got).toBe('parte 0;parte 1;parte 2;parte 3;parte 4;');
    });

    it.each([
      ['connect', { path: '/slow-headers', timeouts: { connect: 50 } }],
      ['idle', { path: '/stall-body', timeouts: { idle: 50 } }],
      ['total', { path: '/stall-body', timeouts: { total: 80 } }],
    ] as const)('names the %s stage that ran out of time', async (stage, req) => {
      // The connect limit fails `send`, the idle and total limits fail the body read; chaining
      // both lets one assertion cover the three stages.
      const attempt = make()
        .send({ url: base() + req.path, timeouts: req.timeouts })
        .then((r) => r.text());
      await expect(attempt).rejects.toSatisfy((e) => e instanceof HttpTimeoutError && e.stage === stage);
    });

    it('stops when the caller aborts, before or during the exchange', async () => {
      const controller = new AbortController();
      const attempt = make()
        .send({ url: `${base()}/stall-body`, signal: controller.signal })
        .then((r) => r.text());
      // The server sends one byte and then stalls, so without this abort the read would never
      // settle.
      setTimeout(() => controller.abort(), 30);
      await expect(attempt).rejects.toBeInstanceOf(HttpAbortedError);
      // The same controller is already aborted here, which covers the request that must fail
      // before it starts.
      await expect(make().send({ url: `${base()}/ok`, signal: controller.signal })).rejects.toBeInstanceOf(
        HttpAbortedError,
      );
    });
  });
}
