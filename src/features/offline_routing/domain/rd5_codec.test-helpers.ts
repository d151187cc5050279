import type { Rd5 } from './rd5_codec';

/** A deterministic byte generator, so failures reproduce. */
export function seededBytes(seed: number): (length: number) => Uint8Array {
  let state = seed >>> 0 || 1;
  return (length) => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      out[i] = state & 0xff;
    }
    return out;
  };
}

/**
 * A segment file value whose listed cells hold random micro-tiles of `tileBytes` each (every `every`-th micro-tile
 * filled, the rest empty); road data is opaque to the app, so random bytes stand for it.
 */
export function randomRd5(options: {
  name?: string;
  cells: readonly number[];
  tileBytes: number;
  every?: number;
  offset?: number;
  seed?: number;
  creationTime?: bigint;
}): Rd5 {
  const next = seededBytes(options.seed ?? 7);
  const every = options.every ?? 1;
  const offset = options.offset ?? 0;
  const cells = Array.from({ length: 25 }, (_, i) =>
    options.cells.includes(i)
      ? Array.from({ length: 1024 }, (_, j) =>
          (j + offset) % every === 0 ? next(options.tileBytes) : new Uint8Array(0),
        )
      : null,
  );
  return {
    name: options.name ?? 'W50_S25.rd5',
    lon: -50,
    lat: -25,
    lookupVersions: Array.from({ length: 25 }, (_, i) => (i % 2 === 0 ? 10 + i : -3)),
    creationTime: options.creationTime ?? 1_735_000_000_123n,
    trailerByte: 0xa7,
    cells,
  };
}
