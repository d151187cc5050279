import type { ServerResponse } from 'node:http';

/** What an endless answer sent before the client went away or the bound ended it. */
export interface EndlessBody {
  /** Bytes handed to the socket so far. */
  readonly sent: () => number;
  /** Resolves when the answer is over: the client closed it, or the bound did. */
  readonly over: Promise<void>;
}

/**
 * Writes `piece` again and again, as a hostile server would, until the client goes away. Bounded all the same (64 MiB
 * or 10 s by default), so a client that fails to stop reading costs a test run no more than that: the answer then
 * simply ends, and the test sees by `sent` how far the client let it go.
 */
export function sendEndless(
  res: ServerResponse,
  piece: Buffer,
  { maxBytes = 64 * 1024 * 1024, maxMs = 10_000 }: { maxBytes?: number; maxMs?: number } = {},
): EndlessBody {
  let sent = 0;
  let open = true;
  const over = new Promise<void>((resolve) => res.once('close', () => resolve()));
  const stop = setTimeout(() => res.destroy(), maxMs);
  res.once('close', () => {
    open = false;
    clearTimeout(stop);
  });
  const more = () => {
    while (open && sent < maxBytes) {
      sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', more);
    }
    if (open) res.end();
  };
  more();
  return { sent: () => sent, over };
}
