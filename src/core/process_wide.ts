/**
 * A process-wide service, made on first use and replaceable in tests. The one place that makes the instance reads
 * the installed platform; the service itself gets what it uses through its constructor.
 *
 *   export const syncFeedback = processWide(() => new SyncFeedback(platform().clock));
 *   syncFeedback().report(...);
 *   syncFeedback.replaceForTests(new SyncFeedback(fakeClock));
 */
export interface ProcessWide<T> {
  (): T;
  /** Puts `instance` in place of the made one until the next reset. */
  replaceForTests(instance: T): void;
  /** Forgets the instance, so the next call makes a new one. */
  resetForTests(): void;
}

export function processWide<T>(make: () => T): ProcessWide<T> {
  let current: { value: T } | undefined;
  const get = (() => {
    current ??= { value: make() };
    return current.value;
  }) as ProcessWide<T>;
  get.replaceForTests = (instance: T) => {
    current = { value: instance };
  };
  get.resetForTests = () => {
    current = undefined;
  };
  return get;
}
