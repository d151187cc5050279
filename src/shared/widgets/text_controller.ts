import { Listeners } from '../../platform/listeners';
/**
 * The state of one controlled text field: its text, readable at any time (a dialog's confirm handler reads it
 * after the last keystroke), and listeners for the component that draws it.
 */
export class TextController {
  private current: string;
  private readonly listeners = new Listeners();
  private released = false;

  constructor(initialText = '') {
    this.current = initialText;
  }

  get text(): string {
    return this.current;
  }

  set text(value: string) {
    if (this.released) {
      console.debug('[text_controller] text set after the field was released; ignored');
      return;
    }
    if (value === this.current) return;
    this.current = value;
    this.listeners.emit();
  }

  clear(): void {
    this.text = '';
  }

  get disposed(): boolean {
    return this.released;
  }

  /** Props for an <input>/<textarea> bound to this controller. */
  bind(): { value: string; onChange: (event: { currentTarget: { value: string } }) => void } {
    return { value: this.current, onChange: (event) => (this.text = event.currentTarget.value) };
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.released = true;
    this.listeners.clear();
  }

  /** Undoes a release when the same owner mounts again (React's development double mount). */
  reattach(): void {
    this.released = false;
  }
}
