/** Gives the event loop back between the pieces of a long job, so taps, frames and timers are not held up by it. */
export interface TaskScheduler {
  /** Resolves in a later task of the event loop, after what was already waiting to run had its turn. */
  yieldToEventLoop(): Promise<void>;
}
