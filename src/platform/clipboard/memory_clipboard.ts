import { type Clipboard, ClipboardWriteFailed } from './clipboard';

/** Keeps what was copied; `refuse` makes the following writes fail as a system that refuses them. */
export class MemoryClipboard implements Clipboard {
  readonly written: string[] = [];
  private refusal: unknown = null;

  get text(): string | null {
    return this.written.at(-1) ?? null;
  }

  refuse(reason: unknown = new Error('recusado')): void {
    this.refusal = reason;
  }

  accept(): void {
    this.refusal = null;
  }

  async writeText(text: string): Promise<void> {
    if (this.refusal !== null) throw new ClipboardWriteFailed(this.refusal);
    this.written.push(text);
  }
}
