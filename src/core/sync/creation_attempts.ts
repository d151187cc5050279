/** What a press of a form's create button is to do. */
export type CreationStep =
  | { readonly kind: 'send'; readonly clientId: string }
  /** The backend already named the row an earlier press made with other values: that row exists, send nothing. */
  | { readonly kind: 'made'; readonly id: string };

/**
 * The client ids of one form's creations, each tied to the values it was made for (normalised as the request sends
 * them). A press repeated with the same values after a lost answer goes under the same id, so the backend answers
 * the row the first press may have made instead of making a second; other values are another creation, never an
 * answer about the old ones. Once the backend has named a row for the form, other values make nothing more.
 */
export class CreationAttempts {
  private readonly ids = new Map<string, string>();
  private made: { readonly key: string; readonly id: string } | null = null;

  constructor(private readonly newClientId: () => string) {}

  /** `key`: the request's values as one text; equal texts are one creation. */
  press(key: string): CreationStep {
    if (this.made !== null && this.made.key !== key) return { kind: 'made', id: this.made.id };
    let clientId = this.ids.get(key);
    if (clientId === undefined) {
      clientId = this.newClientId();
      this.ids.set(key, clientId);
    }
    return { kind: 'send', clientId };
  }

  /** The backend answered the row made for `key` (even when the work after it failed). */
  answered(key: string, id: string): void {
    this.made = { key, id };
  }

  /** The creation of `key` is over and shown: pressing those values again makes a new row. */
  finished(key: string): void {
    this.ids.delete(key);
    if (this.made?.key === key) this.made = null;
  }
}
