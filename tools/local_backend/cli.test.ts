// The command that `npm start` and developers run: it prints what a client needs and keeps data in its file.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTempDir } from '../../test/temp_dir';

let dir: { path: string; remove: () => void };

beforeEach(() => {
  dir = makeTempDir('local-backend-cli-');
});

afterEach(() => dir.remove());

it('starts on a free port, prints the URL and anon key, and saves its data file on SIGTERM', async () => {
  const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
  const dataFile = join(dir.path, 'data.json');
  const child = spawn(process.execPath, ['--import', 'tsx', cli, '--data', dataFile, '--confirm-link'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const printed = new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /url: (\S+)/.exec(output)?.[1];
      const anonKey = /anon key: (\S+)/.exec(output)?.[1];
      if (url && anonKey) resolve({ url, anonKey });
    });
    child.on('exit', (code) => reject(new Error(`cli exited with ${code}: ${output}`)));
  });
  const { url, anonKey } = await printed;
  const settings = await fetch(`${url}/auth/v1/settings`, { headers: { apikey: anonKey } });
  expect(await settings.json()).toMatchObject({ mailer_autoconfirm: false });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  const { jwtSecret } = JSON.parse(readFileSync(dataFile, 'utf8')) as { jwtSecret: string };
  expect(jwtSecret.length).toBeGreaterThan(20);
  expect(output).not.toContain(jwtSecret);
}, 20_000);
