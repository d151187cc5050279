import { parseIsoDateTime } from '../../../shared/data/iso_date_time';
import { type ExactJson, type ExactJsonObject, ExactNumber } from '../../../shared/json/exact_json';

const MIB = 1_048_576;

/** A manifest the app cannot use: its message says what is missing. */
export class AppReleaseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** The value under `first`, or under `second` when `first` is absent or null (an empty text still wins). */
function either(json: ExactJsonObject, first: string, second: string): ExactJson | undefined {
  const value = json.get(first);
  return value === undefined || value === null ? json.get(second) : value;
}

/** A JSON value as text: numbers as the manifest wrote them, so "1.10" stays "1.10"; null and absent are empty. */
function textOf(value: ExactJson | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (value instanceof ExactNumber) return value.text;
  return JSON.stringify(plain(value));
}

function plain(value: ExactJson): unknown {
  if (value instanceof ExactNumber) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  return value;
}

/** A decimal integer text (an optional sign, digits), or null. */
export function parseDecimalInt(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** An integer as the manifest may give it: a number (cut to its integer part) or a decimal text. */
export function asInt(value: ExactJson | undefined): number | null {
  if (value instanceof ExactNumber) return Number.isFinite(value.value) ? Math.trunc(value.value) : null;
  if (typeof value === 'string') return parseDecimalInt(value);
  return null;
}

/** The channel names a part of the package's file name, so it may not carry a path. */
const CHANNEL = /^[A-Za-z0-9_-]*$/;

/**
 * The package may come from anywhere https reaches, or from the manifest's own server: a plain-http address of
 * another host could be swapped on the way, and with it a package whose digest the same attacker wrote.
 */
function allowedPackageUrl(apk: URL, manifest: URL): boolean {
  return apk.protocol === 'https:' || apk.origin === manifest.origin;
}

/** One build as the release manifest ("latest.json") names it. */
export class AppRelease {
  constructor(
    readonly channel: string,
    readonly versionName: string,
    readonly versionCode: number,
    readonly apkUrl: URL,
    readonly sizeBytes: number,
    readonly sha256: string,
    readonly publishedAt: Date | null,
    readonly notes: readonly string[],
  ) {}

  /** Reads one manifest fetched from `manifestUrl`; a relative package address points next to the manifest. */
  static fromJson(json: ExactJsonObject, manifestUrl: string | URL): AppRelease {
    const apkText = textOf(either(json, 'apk', 'apkUrl')).trim();
    if (apkText === '') throw new AppReleaseFormatError('Manifesto sem a URL do APK.');
    const versionCode = asInt(either(json, 'versionCode', 'build'));
    if (versionCode === null || versionCode <= 0) throw new AppReleaseFormatError('Manifesto sem versionCode válido.');
    const channel = textOf(json.get('channel')).trim();
    if (!CHANNEL.test(channel)) throw new AppReleaseFormatError('Manifesto com canal inválido.');
    const base = new URL(manifestUrl);
    let apkUrl: URL;
    try {
      apkUrl = new URL(apkText, base);
    } catch {
      throw new AppReleaseFormatError('Manifesto com URL do APK inválida.');
    }
    if (!allowedPackageUrl(apkUrl, base)) {
      throw new AppReleaseFormatError('Manifesto com URL do APK sem https fora do servidor do manifesto.');
    }
    const notes = json.get('notes');
    if (notes !== undefined && notes !== null && !Array.isArray(notes)) {
      throw new TypeError('"notes" do manifesto deveria ser uma lista');
    }
    const published = json.get('publishedAt');
    return new AppRelease(
      channel,
      textOf(either(json, 'versionName', 'version')),
      versionCode,
      apkUrl,
      asInt(either(json, 'sizeBytes', 'size')) ?? 0,
      textOf(json.get('sha256')).trim(),
      typeof published === 'string' ? parseIsoDateTime(published.trim()) : null,
      (notes ?? []).map((note) => textOf(note).trim()).filter((note) => note !== ''),
    );
  }

  /** "1.4.0 (57)", or "57" without a version name. */
  get label(): string {
    return this.versionName === '' ? String(this.versionCode) : `${this.versionName} (${this.versionCode})`;
  }

  /** "50 MB" in whole MiB, nearest; empty without a size. */
  get sizeLabel(): string {
    return this.sizeBytes < 1 ? '' : `${Math.round(this.sizeBytes / MIB)} MB`;
  }

  /** The package's file name on this device. */
  get fileName(): string {
    return `trovelo-${this.channel}-${this.versionCode}.apk`;
  }
}
