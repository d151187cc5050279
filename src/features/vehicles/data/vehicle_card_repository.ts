import { errorText } from '../../../core/error_text';
import { ObservableValue } from '../../../core/observable_value';
import { processWide } from '../../../core/process_wide';
import type { Clock } from '../../../platform/clock/clock';
import type { AppDirectories } from '../../../platform/directories/directories';
import type { FileStore } from '../../../platform/files/files';
import { joinPath } from '../../../platform/files/join_path';
import { type HttpClient, HttpTimeoutError } from '../../../platform/http/http';
import type { Preferences } from '../../../platform/preferences/preferences';
import { VehicleCardImage } from '../domain/vehicle';
import { VehicleCardCatalog } from '../domain/vehicle_card_catalog';

const TAG = '[vehicle_cards] ';
const kManifestKey = 'trovelo.garage.cards.manifest';
const kManifestAtKey = 'trovelo.garage.cards.manifest.at';
const kEtagPrefix = 'trovelo.garage.cards.etag.';
const kCheckedPrefix = 'trovelo.garage.cards.checked.';
const MANIFEST_EVERY_MS = 3_600_000;
const REVALIDATE_EVERY_MS = 43_200_000;
const MANIFEST_HEADERS_MS = 10_000;
const MANIFEST_IDLE_MS = 10_000;
const PICTURE_HEADERS_MS = 45_000;
const PICTURE_BODY_MS = 45_000;

type Manifest = Map<string, unknown[]>;

/**
 * What every repository of the process shares: instances are cheap and carry nothing, so the pending downloads,
 * the running revalidations and the card directory live here.
 */
export class VehicleCardState {
  /** Raised each time a revalidation replaced a picture; screens draw again on every change. */
  readonly artRevision = new ObservableValue(0);
  readonly inFlight = new Map<string, Promise<string | null>>();
  readonly revalidating = new Set<string>();
  readonly background = new Set<Promise<unknown>>();
  cardDirectory: string | null = null;
  /** The one warm-up of the process, shared by every caller that arrives while it runs. */
  warming: Promise<string> | null = null;
  /** Gives every temporary download file of the process its own name. */
  partSequence = 0;

  /** Settles once every background task running now has ended (for tests and orderly shutdown). */
  async idle(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }
}

export const vehicleCardState = processWide(() => new VehicleCardState());

export interface VehicleCardDeps {
  http: HttpClient;
  files: FileStore;
  directories: AppDirectories;
  preferences: Preferences;
  clock: Clock;
  /** The card-art base address; the configured bucket's by default. */
  cardBase?: string;
  state?: VehicleCardState;
  log?: (line: string) => void;
  /** The web view's address of a file on the phone (the Capacitor local-file address on Android). */
  fileUrl?: (path: string) => string;
}

/** Card pictures: the published manifest, the full-size files on the phone and their revalidation. */
export class VehicleCardRepository {
  private readonly state: VehicleCardState;
  private readonly base: string;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: VehicleCardDeps) {
    this.state = deps.state ?? vehicleCardState();
    this.base = deps.cardBase ?? VehicleCardCatalog.cardBase();
    this.log = deps.log ?? ((line) => console.warn(line));
  }

  get artRevision(): ObservableValue<number> {
    return this.state.artRevision;
  }

  /**
   * The address a screen draws the file from. A replaced picture keeps its path, so the art revision is part of the
   * address: a new revision is a new address and the web view decodes the picture again.
   */
  displayUrlFor(path: string): string {
    const url = (this.deps.fileUrl ?? ((p: string) => p))(path);
    return `${url}${url.includes('?') ? '&' : '?'}v=${this.state.artRevision.value}`;
  }

  /** The key with every "/" replaced by "__". */
  static fileNameFor(key: string): string {
    return key.replaceAll('/', '__');
  }

  /**
   * The card directory, made with its parents on first use and remembered for the process. The first warm-up also
   * removes ".part" files an earlier process left when it was killed mid-download: no download of this process has
   * started yet, since every download waits for the warm-up.
   */
  async warmUp(): Promise<string> {
    const state = this.state;
    if (state.cardDirectory !== null) return state.cardDirectory;
    state.warming ??= this.prepareDirectory().finally(() => {
      state.warming = null;
    });
    return state.warming;
  }

  private async prepareDirectory(): Promise<string> {
    const directory = joinPath(await this.deps.directories.applicationSupport(), 'vehicle_cards');
    const files = this.deps.files;
    await files.createDirectory(directory);
    try {
      for (const name of await files.list(directory)) {
        if (name.endsWith('.part')) await files.delete(joinPath(directory, name));
      }
    } catch (error) {
      this.log(`${TAG}sobras de downloads ficaram: ${errorText(error)}`);
    }
    this.state.cardDirectory = directory;
    return directory;
  }

  /** The key's file path; null for an empty or unsafe key, or before `warmUp` has completed in this process. */
  localPathFor(key: string): string | null {
    if (key === '' || this.state.cardDirectory === null) return null;
    if (VehicleCardCatalog.safeParts(key) === null) return null;
    return joinPath(this.state.cardDirectory, VehicleCardRepository.fileNameFor(key));
  }

  /** The key's file when it is on the phone; never waits for `warmUp`. */
  async localFileFor(key: string): Promise<string | null> {
    const path = this.localPathFor(key);
    if (path === null) return null;
    return (await this.deps.files.exists(path)) ? path : null;
  }

  /** The key's file, downloading it the first time; failures of the network are logged and give null. */
  async ensureDownloaded(key: string): Promise<string | null> {
    if (key === '') return null;
    const existing = await this.localFileFor(key);
    if (existing !== null) {
      this.inBackground(this.revalidate(key));
      return existing;
    }
    const pending = this.state.inFlight.get(key);
    if (pending) return pending;
    const download = this.download(key, null).finally(() => this.state.inFlight.delete(key));
    this.state.inFlight.set(key, download);
    return download;
  }

  async removeLocal(key: string): Promise<void> {
    try {
      const file = await this.localFileFor(key);
      if (file !== null) await this.deps.files.delete(file);
    } catch (error) {
      this.log(`${TAG}não removeu ${key}: ${errorText(error)}`);
    }
  }

  /** The folder's pictures in manifest order; fails only for an entry of the wrong type. */
  async listFolder(folder: string): Promise<VehicleCardImage[]> {
    const entries = (await this.manifest()).get(folder);
    if (!entries) return [];
    const images: VehicleCardImage[] = [];
    for (const entry of entries) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const image = VehicleCardImage.fromMap(folder, entry as Record<string, never>);
      if (image.file !== '') images.push(image);
    }
    return images;
  }

  private async manifest(): Promise<Manifest> {
    const stored = this.parseManifest(await this.deps.preferences.getString(kManifestKey));
    if (stored === null) return (await this.refreshManifest(true)) ?? new Map();
    this.inBackground(this.refreshManifest(false));
    return stored;
  }

  private async refreshManifest(force: boolean): Promise<Manifest | null> {
    const prefs = this.deps.preferences;
    if (!force) {
      const at = (await prefs.getNumber(kManifestAtKey)) ?? 0;
      if (Math.abs(this.deps.clock.now() - at) < MANIFEST_EVERY_MS) return null;
    }
    try {
      const text = await this.fetchText(VehicleCardCatalog.manifestUrl(this.base));
      const manifest = this.parseManifest(text);
      if (manifest === null) return null;
      await prefs.setString(kManifestKey, text);
      await prefs.setNumber(kManifestAtKey, this.deps.clock.now());
      return manifest;
    } catch (error) {
      this.log(`${TAG}manifesto não atualizou: ${errorText(error)}`);
      return null;
    }
  }

  private async fetchText(url: string): Promise<string> {
    const response = await this.deps.http.send({
      url,
      timeouts: { connect: MANIFEST_HEADERS_MS, idle: MANIFEST_IDLE_MS },
    });
    const bytes = await response.bytes();
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }

  private parseManifest(text: string | null): Manifest | null {
    if (text === null || text === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      this.log(`${TAG}manifesto ilegível: ${errorText(error)}`);
      return null;
    }
    if (!isObject(decoded) || !isObject(decoded.folders)) return null;
    const manifest: Manifest = new Map();
    for (const [folder, entries] of Object.entries(decoded.folders)) {
      if (Array.isArray(entries)) manifest.set(folder, entries);
    }
    return manifest;
  }

  private async download(key: string, ifNoneMatch: string | null): Promise<string | null> {
    const url = VehicleCardCatalog.imageUrl(key, this.base);
    if (url === null) {
      this.log(`${TAG}chave inválida: ${key}`);
      return null;
    }
    await this.warmUp();
    const path = this.localPathFor(key) as string;
    // Each download writes its own temporary file, so a first download and a revalidation of one key never mix bytes.
    const part = `${path}.${++this.state.partSequence}.part`;
    const files = this.deps.files;
    const body = new AbortController();
    let bodyTimedOut = false;
    let bodyTimer: ReturnType<typeof setTimeout> | undefined;
    try {
      const headers: Record<string, string> = {};
      if (ifNoneMatch) headers['if-none-match'] = ifNoneMatch;
      const response = await this.deps.http.send({
        url,
        headers,
        timeouts: { connect: PICTURE_HEADERS_MS },
        signal: body.signal,
      });
      if (response.status === 304) {
        await response.bytes();
        return null;
      }
      if (response.status !== 200) {
        await response.bytes().catch(() => undefined);
        this.log(`${TAG}HTTP ${response.status} em ${url}`);
        return null;
      }
      const etag = response.headers.get('etag') ?? '';
      bodyTimer = setTimeout(() => {
        bodyTimedOut = true;
        body.abort();
      }, PICTURE_BODY_MS);
      await files.delete(part);
      const appender = await files.openAppend(part);
      try {
        for await (const chunk of response.chunks()) await appender.write(chunk);
      } finally {
        await appender.close();
      }
      if (((await files.size(part)) ?? 0) === 0) {
        await files.delete(part);
        return null;
      }
      await files.rename(part, path);
      if (etag !== '') await this.deps.preferences.setString(kEtagPrefix + key, etag);
      return path;
    } catch (error) {
      const reported = bodyTimedOut ? new HttpTimeoutError('total', url) : error;
      this.log(`${TAG}download falhou (${key}): ${errorText(reported)}`);
      await files.delete(part).catch(() => false);
      return null;
    } finally {
      clearTimeout(bodyTimer);
    }
  }

  private async revalidate(key: string): Promise<void> {
    const state = this.state;
    if (state.revalidating.has(key)) return;
    state.revalidating.add(key);
    try {
      const prefs = this.deps.preferences;
      const checked = (await prefs.getNumber(kCheckedPrefix + key)) ?? 0;
      if (Math.abs(this.deps.clock.now() - checked) < REVALIDATE_EVERY_MS) return;
      const file = await this.download(key, await prefs.getString(kEtagPrefix + key));
      await prefs.setNumber(kCheckedPrefix + key, this.deps.clock.now());
      if (file !== null) {
        this.log(`${TAG}arte republicada, troquei: ${key}`);
        // The file keeps its path; the new revision gives screens a new address, so the picture is decoded again.
        state.artRevision.value += 1;
      }
    } catch (error) {
      this.log(`${TAG}revalidação falhou (${key}): ${errorText(error)}`);
    } finally {
      state.revalidating.delete(key);
    }
  }

  private inBackground(task: Promise<unknown>): void {
    const background = this.state.background;
    const held = task.catch(() => undefined).finally(() => background.delete(held));
    background.add(held);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
