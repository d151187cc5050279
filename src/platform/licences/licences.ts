export interface LicenceEntry {
  packages: string[];
  text: string;
}

type Slot = { entry: LicenceEntry } | { load: () => Promise<readonly LicenceEntry[]> };

/** The app's licence registry, listed by the licences screen. */
export class LicenceRegistry {
  private slots: Slot[] = [];
  private loading: Promise<readonly LicenceEntry[]> | undefined;

  add(entry: LicenceEntry): void {
    this.slots.push({ entry: copy(entry) });
  }

  /** Notices read when first listed (a quarter megabyte of text need not load with the app); they keep their place. */
  addLater(load: () => Promise<readonly LicenceEntry[]>): void {
    this.slots.push({ load });
    this.loading = undefined;
  }

  /** The notices at hand, without those still to be read. */
  list(): readonly LicenceEntry[] {
    return this.slots.flatMap((slot) => ('entry' in slot ? [slot.entry] : []));
  }

  /** Every notice, reading the later ones first; one that fails to read is tried again on the next call. */
  listAll(): Promise<readonly LicenceEntry[]> {
    this.loading ??= this.readLater().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async readLater(): Promise<readonly LicenceEntry[]> {
    const pending: Slot[] = this.slots.filter((slot) => 'load' in slot);
    const read = await Promise.all(pending.map((slot) => ('load' in slot ? slot.load() : [])));
    this.slots = this.slots.flatMap((slot) => {
      const at = pending.indexOf(slot);
      return at < 0 ? [slot] : read[at].map((entry) => ({ entry: copy(entry) }));
    });
    return this.list();
  }
}

function copy(entry: LicenceEntry): LicenceEntry {
  return { packages: [...entry.packages], text: entry.text };
}
