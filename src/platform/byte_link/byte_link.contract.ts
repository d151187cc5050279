/*
 * Registers one suite of behaviour tests that any TCP byte link can be run through. The caller's
 * `make` supplies the link, an echoing peer and a refusing one; each test builds its own fixture
 * and `afterEach` disposes of it. Tests attach `record` to a connection and wait on its `until`
 * instead of sleeping, except where a delay is the point. A port declared unavailable gets a
 * single refusal test instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ByteConnection,
  type ByteConnectionHandlers,
  ByteLinkClosedError,
  type ByteLinkPort,
  ByteLinkRefusedError,
  ByteLinkUnavailableError,
} from './byte_link';

export interface ByteLinkFixture {
  links: ByteLinkPort;
  /** A server that echoes every chunk and hangs up on "BYE". */
  echo: { host: string; port: number };
  /** A host and port that refuse connections. */
  refused: { host: string; port: number };
  dispose?(): void | Promise<void>;
}

/**
 * One byte per character, so it suits only codes up to 255: 'ATZ\r' becomes 41 54 5A 0D in hex.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * Joins the chunks before comparing, because a stream may split or merge what was written.
 */
const text = (chunks: Uint8Array[]) => chunks.map((c) => String.fromCharCode(...c)).join('');

function record(connection: ByteConnection) {
  const got = { chunks: [] as Uint8Array[], errors: [] as unknown[], ends: 0 };
  let wake = () => {};
  const handlers: ByteConnectionHandlers = {
    data: (chunk) => {
      got.chunks.push(chunk);
      wake();
    },
    // An error is only collected; it does not wake `until`, whose condition is tested again on
    // data or an end.
    error: (error) => got.errors.push(error),
    done: () => {
      got.ends++;
      wake();
    },
  };
  connection.listen(handlers);
  // Holds one condition at a time, since a new call replaces `wake`. Await one before starting the
  // next.
  const until = (condition: () => boolean) =>
    new Promise<void>((resolve) => {
      wake = () => condition() && resolve();
      // Tests the condition at once, for when the bytes or the end came before this call;
      // otherwise nothing might wake it.
      wake();
    });
  return { got, until };
}

/**
 * What every byte link must do for a TCP client; one without links (`available: false`) refuses every call with
 * `ByteLinkUnavailableError`.
 */
export function byteLinkContract(
  name: string,
  make: () => Promise<ByteLinkFixture>,
  options: { available?: boolean } = {},
): void {
  if (options.available === false) {
    describe(`byte link contract: ${name}`, () => {
      it('refuses TCP and every Bluetooth call as not available', async () => {
        const { links, echo } = await make();
        // Wrapped in functions so that each call starts inside its own expectation. The port must
        // return a rejected promise: a synchronous throw would escape `rejects` and fail the test.
        const calls = [
          () => links.connectTcp(echo.host, echo.port, { timeoutMs: 8000 }),
          () => links.bluetooth.isEnabled(),
          () => links.bluetooth.requestEnable(),
          () => links.bluetooth.bondedDevices(),
          () => links.bluetooth.connect('00:1D:A5:68:98:8B'),
        ];
        for (const call of calls) await expect(call()).rejects.toBeInstanceOf(ByteLinkUnavailableError);
      });
    });
    return;
  }
  describe(`byte link contract: ${name}`, () => {
    let fixture: ByteLinkFixture | null = null;
    const open = async () => {
      fixture = await make();
      return fixture;
    };
    afterEach(async () => {
      await fixture?.dispose?.();
      fixture = null;
    });

    it('carries bytes both ways and ends once when the peer hangs up', async () => {
      const { links, echo } = await open();
      const connection = await links.connectTcp(echo.host, echo.port, { timeoutMs: 8000 });
      const { got, until } = record(connection);
      await connection.write(bytes('ATZ\r'));
      await connection.write(bytes('0100\r'));
      await until(() => text(got.chunks) === 'ATZ\r0100\r');
      await connection.write(bytes('BYE'));
      await until(() => got.ends > 0);
      expect(got.ends).toBe(1);
      await expect(connection.write(bytes('x'))).rejects.toBeInstanceOf(ByteLinkClosedError);
      await connection.close();
    });

    it('closes from our side: the end arrives once, writes fail, closing again is harmless', async () => {
      const { links, echo } = await open();
      const connection = await links.connectTcp(echo.host, echo.port, { timeoutMs: 8000 });
      const { got, until } = record(connection);
      await connection.close();
      await until(() => got.ends > 0);
      // This close comes after the end was already reported; it must resolve without adding a
      // second `done`.
      await connection.close();
      expect(got.ends).toBe(1);
      await expect(connection.write(bytes('x'))).rejects.toBeInstanceOf(ByteLinkClosedError);
    });

    it('keeps bytes that arrive before the listener', async () => {
      const { links, echo } = await open();
      const connection = await links.connectTcp(echo.host, echo.port, { timeoutMs: 8000 });
      await connection.write(bytes('early'));
      // Gives the echo time to come back while nobody listens, so the connection itself has to
      // hold the bytes until `record` attaches.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const { got, until } = record(connection);
      await until(() => text(got.chunks) === 'early');
      await connection.close();
    });

    it('reports a refused connection as such', async () => {
      const { links, refused } = await open();
      await expect(links.connectTcp(refused.host, refused.port, { timeoutMs: 8000 })).rejects.toBeInstanceOf(
        ByteLinkRefusedError,
      );
    });
  });
}
