import { Listeners } from '../platform/listeners';

/** A value that tells its listeners each time it changes. */
export class ObservableValue<T> {
  private readonly listeners = new Listeners<T>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.listeners.emit(next);
  }

  /** Returns the function that stops listening. */
  subscribe(listener: (value: T) => void): () => void {
    return this.listeners.add(listener);
  }
}
