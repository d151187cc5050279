import type { Clock } from './clock';

/** The device's own time; the same on every runtime. */
export const systemClock: Clock = { now: () => Date.now() };
