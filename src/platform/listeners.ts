/**
 * The one listener set of the code base: every observable (ports' event streams, controllers, the session) keeps
 * its listeners here. `add` returns the removal; each `add` is its own entry, so the same function added twice is
 * removed one at a time. `emit` calls the listeners present when it starts, in the order they were added.
 */
export class Listeners<T = void> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    const entry = (value: T) => listener(value);
    this.set.add(entry);
    return () => void this.set.delete(entry);
  }

  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }

  clear(): void {
    this.set.clear();
  }

  get size(): number {
    return this.set.size;
  }
}
