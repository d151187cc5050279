export interface LicenceEntry {
  packages: string[];
  text: string;
}

/** The app's licence registry, listed by the licences screen. */
export class LicenceRegistry {
  private readonly entries: LicenceEntry[] = [];

  add(entry: LicenceEntry): void {
    this.entries.push({ packages: [...entry.packages], text: entry.text });
  }

  list(): readonly LicenceEntry[] {
    return this.entries;
  }
}
