/** Time source. Tests pass a fake; `Date.now()` is read nowhere else. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}
