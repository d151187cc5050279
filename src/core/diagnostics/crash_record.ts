/** One entry of the crash log. */
export class CrashRecord {
  constructor(
    readonly at: Date,
    readonly origin: string,
    readonly error: string,
    readonly stack = '',
    readonly context = '',
    readonly appVersion = '',
    readonly platform = '',
  ) {}

  /** Keys in a fixed order; the four optional texts only when non-empty. */
  toJson(): Record<string, string> {
    const json: Record<string, string> = { at: this.at.toISOString(), origin: this.origin, error: this.error };
    if (this.stack) json.stack = this.stack;
    if (this.context) json.context = this.context;
    if (this.appVersion) json.app_version = this.appVersion;
    if (this.platform) json.platform = this.platform;
    return json;
  }

  /** The entry of one log line, or null when the line is not an object with a readable "at". */
  static tryParse(line: string): CrashRecord | null {
    let json: unknown;
    try {
      json = JSON.parse(line);
    } catch {
      return null;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const o = json as Record<string, unknown>;
    const at = parseIsoDate(o.at);
    if (!at) return null;
    const text = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));
    return new CrashRecord(
      at,
      o.origin === undefined || o.origin === null ? 'desconhecida' : text(o.origin),
      text(o.error),
      text(o.stack),
      text(o.context),
      text(o.app_version),
      text(o.platform),
    );
  }
}

// Date.parse alone accepts far too much ("1", "March 7"); the log only ever holds ISO 8601 times.
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function parseIsoDate(value: unknown): Date | null {
  if (typeof value !== 'string' || !ISO_DATE.test(value.trim())) return null;
  // JS keeps milliseconds only: cut longer fractions so they parse.
  const normalised = value
    .trim()
    .replace(' ', 'T')
    .replace(',', '.')
    .replace(/(\.\d{3})\d+/, '$1');
  const ms = Date.parse(normalised);
  return Number.isNaN(ms) ? null : new Date(ms);
}
