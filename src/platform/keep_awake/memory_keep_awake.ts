/*
 * Appends each switch to an array; `on` reads the last one, or false while there is none.
 */
import type { KeepAwake } from './keep_awake';

/** Remembers every switch. */
export class MemoryKeepAwake implements KeepAwake {
  readonly switches: boolean[] = [];

  get on(): boolean {
    return this.switches.at(-1) ?? false;
  }

  async set(on: boolean): Promise<void> {
    this.switches.push(on);
  }
}
