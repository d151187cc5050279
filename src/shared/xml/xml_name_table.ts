import { isNameChar } from './xml_chars';

/**
 * Interned XML names. A name met in the bytes gets a small integer id, so that matching an element against the
 * names a reader looks for is an integer comparison and no string is made per tag.
 *
 * Names are hashed with a random seed per table and a non-linear step: with a fixed polynomial hash a file can
 * be made of thousands of names with one hash ("Aa" and "BB" agree), and every new one then probes all the others.
 */
export class XmlNameTable {
  /** The value a name's hash starts from; continue it with `hashStep` for each byte. */
  readonly seed: number;

  private pool = new Uint8Array(1024);
  private poolLength = 0;
  private starts: number[] = [];
  private lengths: number[] = [];
  private hashes: number[] = [];
  private localIds: number[] = [];
  private strings: (string | undefined)[] = [];
  private slots = new Int32Array(256).fill(-1);
  // Per low six bits of the first two bytes, 1 + the id of the last name scanned that began with them (0: none):
  // a document repeats a handful of names, so most are recognised by one comparison instead of a hash and a probe.
  private readonly recent = new Int32Array(0x1000);

  /** Where the name read by the last `scan` ends. */
  end = 0;

  constructor(seed: number = (Math.random() * 0x1_0000_0000) | 0) {
    this.seed = seed;
  }

  /** The id of a name given as text (the readers register the names they look for). */
  id(name: string): number {
    const bytes = new TextEncoder().encode(name);
    return this.intern(bytes, 0, bytes.length, this.hashBytes(bytes, 0, bytes.length));
  }

  /** The id of the name that starts at `start` (a byte that may start one); sets `end`. */
  scan(b: Uint8Array, start: number): number {
    const n = b.length;
    const key = ((b[start] & 0x3f) << 6) | (start + 1 < n ? b[start + 1] & 0x3f : 0);
    const guess = this.recent[key] - 1;
    if (guess >= 0) {
      const at = this.matchAt(guess, b, start);
      if (at >= 0 && (at >= n || !isNameChar(b[at]))) {
        this.end = at;
        return guess;
      }
    }
    let i = start;
    let h = this.seed;
    while (i < n) {
      const d = b[i];
      if (!isNameChar(d)) break;
      h = hashStep(h, d);
      i++;
    }
    this.end = i;
    const id = this.intern(b, start, i, h);
    this.recent[key] = id + 1;
    return id;
  }

  /** The id of the name in bytes [start, end); `running` is `hashBytes` of the same bytes. */
  intern(b: Uint8Array, start: number, end: number, running: number): number {
    const hash = finish(running);
    const mask = this.slots.length - 1;
    let slot = hash & mask;
    for (;;) {
      const id = this.slots[slot];
      if (id < 0) break;
      if (this.hashes[id] === hash && this.equals(id, b, start, end)) return id;
      slot = (slot + 1) & mask;
    }
    const id = this.add(b, start, end, hash);
    this.slots[slot] = id;
    if (this.starts.length * 2 > this.slots.length) this.rehash();
    let colon = -1;
    for (let i = start; i < end; i++) {
      if (b[i] === 0x3a) {
        colon = i;
        break;
      }
    }
    this.localIds[id] = colon < 0 ? id : this.intern(b, colon + 1, end, this.hashBytes(b, colon + 1, end));
    return id;
  }

  /** The running hash of the bytes [start, end), as `intern` takes it. */
  hashBytes(b: Uint8Array, start: number, end: number): number {
    let h = this.seed;
    for (let i = start; i < end; i++) h = hashStep(h, b[i]);
    return h;
  }

  /** The id of the name without its namespace prefix. */
  localId(id: number): number {
    return this.localIds[id];
  }

  equals(id: number, b: Uint8Array, start: number, end: number): boolean {
    const length = this.lengths[id];
    if (length !== end - start) return false;
    const at = this.starts[id];
    for (let k = 0; k < length; k++) if (this.pool[at + k] !== b[start + k]) return false;
    return true;
  }

  /** The position after the name when the bytes from `at` begin with it, else -1. */
  matchAt(id: number, b: Uint8Array, at: number): number {
    const length = this.lengths[id];
    if (at + length > b.length) return -1;
    const pool = this.pool;
    const from = this.starts[id];
    for (let k = 0; k < length; k++) if (pool[from + k] !== b[at + k]) return -1;
    return at + length;
  }

  /** The name as text (names are ASCII in practice; others are read as UTF-8). */
  name(id: number): string {
    let s = this.strings[id];
    if (s === undefined) {
      s = new TextDecoder().decode(this.pool.subarray(this.starts[id], this.starts[id] + this.lengths[id]));
      this.strings[id] = s;
    }
    return s;
  }

  private add(b: Uint8Array, start: number, end: number, hash: number): number {
    const length = end - start;
    if (this.poolLength + length > this.pool.length) {
      const bigger = new Uint8Array(Math.max(this.pool.length * 2, this.poolLength + length));
      bigger.set(this.pool.subarray(0, this.poolLength));
      this.pool = bigger;
    }
    this.pool.set(b.subarray(start, end), this.poolLength);
    const id = this.starts.length;
    this.starts.push(this.poolLength);
    this.lengths.push(length);
    this.hashes.push(hash);
    this.localIds.push(id);
    this.strings.push(undefined);
    this.poolLength += length;
    return id;
  }

  private rehash(): void {
    const slots = new Int32Array(this.slots.length * 2).fill(-1);
    const mask = slots.length - 1;
    for (let id = 0; id < this.starts.length; id++) {
      let slot = this.hashes[id] & mask;
      while (slots[slot] >= 0) slot = (slot + 1) & mask;
      slots[slot] = id;
    }
    this.slots = slots;
  }
}

/** One byte into a running name hash (FNV-1a's step; the seed and `finish` make it hard to aim at). */
export function hashStep(h: number, byte: number): number {
  return Math.imul(h ^ byte, 0x01000193);
}

/** Spreads every bit of a running hash over the low bits that pick a slot (MurmurHash3's finaliser). */
function finish(h: number): number {
  let x = h ^ (h >>> 16);
  x = Math.imul(x, 0x85ebca6b);
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35);
  return x ^ (x >>> 16);
}
