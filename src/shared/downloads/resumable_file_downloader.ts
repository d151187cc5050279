import { sha256OfFile } from '../../core/file_sha256';
import type { Clock } from '../../platform/clock/clock';
import type { CryptoPort, Sha256Stream } from '../../platform/crypto/crypto';
import { toHex } from '../../platform/crypto/uuid_v4';
import type { FileAppender, FileStore } from '../../platform/files/files';
import type { HttpClient, HttpResponse } from '../../platform/http/http';
import { type OfflineDownloadControl, OfflineDownloadError } from './offline_download_control';

export const kOfflineMapUserAgent = 'TroveloApp/1.0 (offline map cache)';

/** Until a file's response headers arrive (connection included). */
const FILE_CONNECT_MS = 20_000;
/** Longest wait for the next piece of any body: a stalled transfer ends instead of holding the run. */
const BODY_IDLE_MS = 30_000;
/** Progress is reported at most this often, and once more at the end of a body. */
const PROGRESS_INTERVAL_MS = 200;

export interface ResumableFileDownloaderDeps {
  http: HttpClient;
  files: FileStore;
  crypto: CryptoPort;
  clock: Clock;
  /** Longest wait for the next piece of a body; 30 s when not given. */
  bodyIdleMs?: number;
}

/** Where a 206 answer's bytes sit: "bytes first-last/total" ("*" for an unknown total gives null). */
function parseContentRange(value: string | null): { first: number; last: number; total: number | null } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  if (!m) return null;
  return { first: Number(m[1]), last: Number(m[2]), total: m[3] === '*' ? null : Number(m[3]) };
}

/** The total of a 416 answer's "bytes *\/total". */
function unsatisfiedRangeTotal(value: string | null): number | null {
  const m = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(value ?? '');
  return m ? Number(m[1]) : null;
}

/**
 * The body length the server announced, when it counts the bytes we receive: a body sent with a Content-Encoding
 * arrives decoded, so its Content-Length says nothing about it (the digest decides instead).
 */
export function bodyLength(response: HttpResponse): number | null {
  const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return null;
  const header = response.headers.get('content-length')?.trim() ?? '';
  return /^\d+$/.test(header) ? Number(header) : null;
}

export async function drain(response: HttpResponse): Promise<void> {
  for await (const _ of response.chunks()) {
    // discarded
  }
}

/**
 * Fetches whole files with resume and digest check: map packages, routing segments, app releases. Holds no state
 * between calls.
 */
export class ResumableFileDownloader {
  protected readonly idleMs: number;

  constructor(protected readonly deps: ResumableFileDownloaderDeps) {
    this.idleMs = deps.bodyIdleMs ?? BODY_IDLE_MS;
  }

  /**
   * Downloads `url` to `targetPath`, continuing the bytes of an earlier run kept in `targetPath` + ".part". The
   * target is replaced only after the digest (hex, either case; empty: not checked) matches. `onProgress` gets the
   * bytes now in the partial file, earlier runs' included. With `expectedBytes` (the catalogue's size) a body that
   * runs past it is stopped and its partial file deleted, so a broken or hostile server cannot fill the disk;
   * `maxBytes` does the same for a file whose size nobody announced, as a ceiling only (the file may be shorter).
   */
  async downloadFileWithResume(
    url: string,
    targetPath: string,
    control: OfflineDownloadControl,
    expectedSha256: string,
    onProgress?: (receivedBytes: number) => void,
    options: { expectedBytes?: number; maxBytes?: number } = {},
  ): Promise<string> {
    const part = `${targetPath}.part`;
    const { files } = this.deps;
    const positive = (n: number | undefined) => (n !== undefined && n > 0 ? n : null);
    const exactBytes = positive(options.expectedBytes);
    const ceiling = positive(options.maxBytes);
    const maxBytes = exactBytes !== null && ceiling !== null ? Math.min(exactBytes, ceiling) : (exactBytes ?? ceiling);
    let offset = (await files.size(part)) ?? 0;
    if (maxBytes !== null && offset > maxBytes) {
      // Longer than the whole file (or than any file allowed): no range of it can be right.
      await files.delete(part);
      offset = 0;
    }
    // The digest of the partial file, fed as bytes arrive, so the finished file need not be read again.
    let digest: string | null = null;
    // At most one restart: the second request asks for the whole file, which no range answer can contradict.
    for (let attempt = 0; ; attempt++) {
      control.throwIfStopped();
      const aborter = new AbortController();
      const onStop = () => aborter.abort();
      control.signal.addEventListener('abort', onStop, { once: true });
      try {
        // Ranges count bytes of the file as stored; a compressed answer would count something else.
        const headers: Record<string, string> = { 'user-agent': kOfflineMapUserAgent, 'accept-encoding': 'identity' };
        if (offset > 0) headers.range = `bytes=${offset}-`;
        const response = await this.deps.http.send({
          url,
          headers,
          timeouts: { connect: FILE_CONNECT_MS, idle: this.idleMs },
          signal: aborter.signal,
        });
        if (offset > 0 && response.status === 416) {
          await drain(response);
          // Only a partial file of exactly the server's length is the whole file; anything else starts over.
          if (unsatisfiedRangeTotal(response.headers.get('content-range')) === offset) break;
          if (attempt > 0) throw new OfflineDownloadError('Download falhou: HTTP 416.');
          await files.delete(part);
          offset = 0;
          continue;
        }
        if (response.status !== 200 && response.status !== 206) {
          await drain(response);
          throw new OfflineDownloadError(`Download falhou: HTTP ${response.status}.`);
        }
        const resuming = offset > 0 && response.status === 206;
        const body = bodyLength(response);
        if (resuming && !this.continuesAt(offset, response, body, exactBytes)) {
          // Bytes from elsewhere in the file, or of another length: appending them would corrupt the file.
          aborter.abort();
          if (attempt > 0) throw new OfflineDownloadError('Download falhou: resposta parcial inválida.');
          await files.delete(part);
          offset = 0;
          continue;
        }
        if (!resuming) {
          await files.delete(part);
          offset = 0;
        }
        // Without an expected digest nothing is checked, so the kept bytes need not be read.
        const hash = expectedSha256 === '' ? null : this.deps.crypto.sha256Stream();
        if (hash && resuming) for await (const chunk of files.readChunks(part)) hash.update(chunk);
        await this.streamBody(response, part, offset, control, onProgress, hash, body, maxBytes);
        digest = hash ? toHex(hash.digest()) : null;
        break;
      } catch (error) {
        throw control.stoppedOr(error);
      } finally {
        control.signal.removeEventListener('abort', onStop);
      }
    }
    return this.finishDownload(part, targetPath, expectedSha256, digest);
  }

  /**
   * Whether a 206 answer continues the partial file at `offset`. A readable Content-Range must start there and run
   * to the end of the file. A web view hides the header unless the server exposes it to scripts; then the bytes are
   * kept (the digest still guards the file), unless the announced length contradicts the catalogue's size (a mere
   * ceiling says nothing about the length).
   */
  private continuesAt(offset: number, response: HttpResponse, body: number | null, exactBytes: number | null): boolean {
    const header = response.headers.get('content-range');
    if (header === null) return body === null || exactBytes === null || offset + body === exactBytes;
    const range = parseContentRange(header);
    return range !== null && range.first === offset && range.total !== null && range.last === range.total - 1;
  }

  private async streamBody(
    response: HttpResponse,
    part: string,
    startAt: number,
    control: OfflineDownloadControl,
    onProgress: ((receivedBytes: number) => void) | undefined,
    hash: Sha256Stream | null,
    expectedBody: number | null,
    maxBytes: number | null,
  ): Promise<void> {
    const limit = Math.min(maxBytes ?? Number.POSITIVE_INFINITY, startAt + (expectedBody ?? Number.POSITIVE_INFINITY));
    let counter = startAt;
    let lastReport = Number.NEGATIVE_INFINITY;
    let reported = startAt;
    let overflow = false;
    const appender: FileAppender = await this.deps.files.openAppend(part);
    try {
      for await (const chunk of response.chunks()) {
        control.throwIfStopped();
        if (counter + chunk.length > limit) {
          overflow = true;
          break;
        }
        await appender.write(chunk);
        hash?.update(chunk);
        counter += chunk.length;
        const now = this.deps.clock.now();
        if (onProgress && now - lastReport >= PROGRESS_INTERVAL_MS) {
          lastReport = now;
          reported = counter;
          onProgress(counter);
        }
      }
    } finally {
      await appender.close();
    }
    if (overflow) {
      // Nothing of such a body can be trusted, and keeping it would only grow it again on the next run.
      await this.deps.files.delete(part);
      throw new OfflineDownloadError(
        `Download falhou: o servidor enviou mais do que os ${limit} bytes esperados do arquivo.`,
      );
    }
    if (onProgress && reported !== counter) onProgress(counter);
    if (expectedBody !== null && counter - startAt !== expectedBody) {
      // The connection ended early without an error; what arrived stays for the next run to continue.
      throw new OfflineDownloadError(
        `Download interrompido: ${counter - startAt} de ${expectedBody} bytes recebidos. Tente de novo para continuar.`,
      );
    }
  }

  /**
   * Checks the partial file's digest (`digest` when the transfer computed it, else read from the file) and moves it
   * over the target; a mismatch deletes it and keeps the target.
   */
  private async finishDownload(
    part: string,
    targetPath: string,
    expectedSha256: string,
    digest: string | null,
  ): Promise<string> {
    const { files } = this.deps;
    if (expectedSha256 !== '') {
      const actual = digest ?? (await this.sha256OfFile(part));
      if (actual !== expectedSha256.toLowerCase()) {
        await files.delete(part);
        throw new OfflineDownloadError(`SHA256 invalido para ${targetPath}.`);
      }
    }
    await files.delete(targetPath);
    await files.rename(part, targetPath);
    return targetPath;
  }

  /** The file's SHA-256 as 64 lower-case hex digits, read piece by piece. */
  sha256OfFile(path: string): Promise<string> {
    return sha256OfFile(this.deps.files, this.deps.crypto, path);
  }
}
