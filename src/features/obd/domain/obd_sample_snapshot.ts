import type { ObdPidSample } from './obd_reading';

/**
 * The samples of one reading as a read-only map, in the order their PIDs were first stored, held in two arrays that
 * nobody changes afterwards. The poller hands one to every reading, twice a cycle: copying two arrays costs a fraction
 * of filling a new Map with thirty entries. Iterators come from a Map made on first use.
 */
export class ObdSampleSnapshot implements ReadonlyMap<number, ObdPidSample> {
  private map: Map<number, ObdPidSample> | null = null;

  /** `pids` and `samples` are parallel, without repeated PIDs, and become the snapshot's own. */
  constructor(
    private readonly pids: readonly number[],
    private readonly samples: readonly ObdPidSample[],
  ) {}

  get size(): number {
    return this.pids.length;
  }

  get(pid: number): ObdPidSample | undefined {
    const at = this.pids.indexOf(pid);
    return at < 0 ? undefined : this.samples[at];
  }

  has(pid: number): boolean {
    return this.pids.includes(pid);
  }

  forEach(
    callback: (sample: ObdPidSample, pid: number, map: ReadonlyMap<number, ObdPidSample>) => void,
    thisArg?: unknown,
  ): void {
    for (let i = 0; i < this.pids.length; i++) callback.call(thisArg, this.samples[i], this.pids[i], this);
  }

  entries(): MapIterator<[number, ObdPidSample]> {
    return this.asMap().entries();
  }

  keys(): MapIterator<number> {
    return this.asMap().keys();
  }

  values(): MapIterator<ObdPidSample> {
    return this.asMap().values();
  }

  [Symbol.iterator](): MapIterator<[number, ObdPidSample]> {
    return this.asMap().entries();
  }

  private asMap(): Map<number, ObdPidSample> {
    if (this.map === null) {
      const map = new Map<number, ObdPidSample>();
      for (let i = 0; i < this.pids.length; i++) map.set(this.pids[i], this.samples[i]);
      this.map = map;
    }
    return this.map;
  }
}
