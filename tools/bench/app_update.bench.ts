// The downloaded package's check before it is offered again: `isDownloaded` of a 100 MB package (the whole file read
// through the file port and hashed) against the crypto port's bare streaming SHA-256 of the same file read with
// node:fs in 1 MiB pieces, in the same run. Fixed size, removed at the end.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppUpdateService } from '../../src/features/app_update/data/app_update_service';
import { AppRelease } from '../../src/features/app_update/domain/app_release';
import { NodeCryptoPort } from '../../src/platform/crypto/node_crypto';
import { toHex } from '../../src/platform/crypto/uuid_v4';
import { FixedDirectories } from '../../src/platform/directories/fixed_directories';
import { NodeFileStore } from '../../src/platform/files/node_files';
import { FetchHttpClient } from '../../src/platform/http/web_http';
import { MemoryPreferences } from '../../src/platform/preferences/memory_preferences';
import { ResumableFileDownloader } from '../../src/shared/downloads/resumable_file_downloader';
import { type ExactJsonObject, parseExactJson } from '../../src/shared/json/exact_json';
import { verdict } from './goal_verdict';

/**
 * A MB here is 1024 * 1024 bytes, both for the package written below and for the MB/s printed.
 */
const FILE_MB = 100;
const ROUNDS = 5;

/**
 * Sorts a copy, so the caller's samples keep their order. Five rounds give index 2, the true
 * middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The baseline: chunks go into the hash as they are read, so the package is never held whole here.
 * Each call takes a new hash from the port.
 */
async function bareSha256(crypto: NodeCryptoPort, path: string): Promise<string> {
  const hash = crypto.sha256Stream();
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return toHex(hash.digest());
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'trovelo-bench-app-update-'));
  try {
    const bytes = randomBytes(FILE_MB * 1024 * 1024);
    // Computed by node:crypto directly, so the expected digest does not depend on the crypto port
    // being measured.
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const release = AppRelease.fromJson(
      parseExactJson(JSON.stringify({ channel: 'beta', versionCode: 57, apk: 'a.apk', sha256 })) as ExactJsonObject,
      'https://bucket.example.test/app/updates/beta/latest.json',
    );
    // The package must lie where the service looks for this release under `dir`; otherwise
    // `isDownloaded` refuses it and the first round throws.
    mkdirSync(join(dir, 'tmp', 'app_updates'), { recursive: true });
    const path = join(dir, 'tmp', 'app_updates', release.fileName);
    writeFileSync(path, bytes);

    const crypto = new NodeCryptoPort();
    const files = new NodeFileStore();
    const service = new AppUpdateService({
      updatesUrl: 'https://bucket.example.test/app/updates',
      // Placeholder answers: the release under test is handed straight to `isDownloaded`, not
      // looked up through them.
      readPackageInfo: async () => ({ packageName: 'x.beta', version: '1', buildNumber: '1' }),
      httpGet: async () => '{}',
      downloader: new ResumableFileDownloader({
        http: new FetchHttpClient(),
        files,
        crypto,
        clock: { now: () => performance.now() },
      }),
      files,
      directories: new FixedDirectories(dir),
      preferences: new MemoryPreferences(),
      selfUpdateAllowed: true,
    });

    const bare: number[] = [];
    const ours: number[] = [];
    // Both ways run in every round, so a change in the machine's load during the run touches both
    // sets of samples.
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      if ((await bareSha256(crypto, path)) !== sha256) throw new Error('SHA-256 simples divergiu');
      // Milliseconds become seconds before dividing: 100 MB in 250 ms is 100 / 0.25 = 400 MB/s.
      bare.push(FILE_MB / ((performance.now() - start) / 1000));
      start = performance.now();
      // A refusal ends the run, since the time of a check that did not accept the package says
      // nothing about hashing it.
      if (!(await service.isDownloaded(release))) throw new Error('isDownloaded recusou o pacote íntegro');
      ours.push(FILE_MB / ((performance.now() - start) / 1000));
    }
    const b = median(bare);
    const o = median(ours);
    console.log(`pacote de ${FILE_MB} MB, mediana de ${ROUNDS} rodadas`);
    console.log(`  SHA-256 da porta sobre node:fs em pedaços de 1 MiB: ${b.toFixed(0)} MB/s`);
    // The goal is tested on the unrounded ratio: 360 against 400 MB/s is 0.90x and meets it, while
    // 0.796 prints as 0.80x and still misses.
    console.log(
      `  isDownloaded (porta de arquivos + SHA-256): ${o.toFixed(0)} MB/s (${(o / b).toFixed(2)}x; meta >= 0.8x: ${verdict(o / b >= 0.8)})`,
    );
  } finally {
    // Runs after a failed round too, so the large file does not stay in the temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
}
