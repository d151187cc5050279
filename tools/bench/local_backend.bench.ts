// The local backend's start-up (a new data directory, an existing one, an in-memory copy of the migrated template)
// and one REST read and one write round trip through HTTP, as the signed-in owner of the rows.
// With LOCAL_BACKEND_BASELINE naming the local_backend.ts of an older backend (one that kept tables as in-memory
// JSON rows with a data file), the same figures are taken for it in the same run, for comparison.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startLocalBackend } from '../local_backend/local_backend';

const ROUNDS = 200;
const STARTS = 3;

interface Backend {
  url: string;
  anonKey: string;
  createUser(input: { email: string; password: string }): { id: string };
  signIn(email: string, password: string): Promise<{ accessToken: string }>;
  close(): Promise<void>;
  defineTable?(name: string, definition: Record<string, unknown>): void;
}

type Start = (options: Record<string, unknown>) => Promise<Backend>;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

async function measure(name: string, start: Start, dataOption: 'dataDir' | 'dataFile'): Promise<void> {
  const fresh: number[] = [];
  const existing: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-local-backend-'));
    const where = { [dataOption]: dataOption === 'dataDir' ? join(dir, 'pgdata') : join(dir, 'data.json') };
    const [first, a] = await timed(() => start({ log: () => {}, ...where }));
    await a.close();
    const [second, b] = await timed(() => start({ log: () => {}, ...where }));
    await b.close();
    fresh.push(first);
    existing.push(second);
    rmSync(dir, { recursive: true, force: true });
  }
  const memory: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const [ms, backend] = await timed(() => start({ log: () => {} }));
    memory.push(ms);
    await backend.close();
  }

  const backend = await start({ log: () => {} });
  backend.defineTable?.('map_points', { owner: 'created_by' });
  backend.createUser({ email: 'bench@example.test', password: 'segredo-1' });
  const { accessToken } = await backend.signIn('bench@example.test', 'segredo-1');
  const headers = {
    apikey: backend.anonKey,
    authorization: `Bearer ${accessToken}`,
    'content-type': 'application/json',
  };
  const writes: number[] = [];
  const reads: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const body = JSON.stringify({ id: `p${i}`, name: `Ponto ${i}`, latitude: -22.5, longitude: -45.1 });
    const [w, res] = await timed(() => fetch(`${backend.url}/rest/v1/map_points`, { method: 'POST', headers, body }));
    if (res.status !== 201) throw new Error(`write answered ${res.status}: ${await res.text()}`);
    writes.push(w);
    const [r] = await timed(async () => {
      const got = await fetch(`${backend.url}/rest/v1/map_points?select=id,name&id=eq.p${i}`, { headers });
      const rows = (await got.json()) as unknown[];
      if (rows.length !== 1) throw new Error('read did not find the row');
    });
    reads.push(r);
  }
  await backend.close();
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `${name}: start-up new ${ms(median(fresh))}, existing ${ms(median(existing))}, in memory ${ms(median(memory))}; ` +
      `read ${ms(median(reads))}, write ${ms(median(writes))} (medians; ${STARTS} starts, ${ROUNDS} requests)`,
  );
}

export async function run(): Promise<void> {
  await measure('PostgreSQL (PGlite)', startLocalBackend as unknown as Start, 'dataDir');
  const baseline = process.env.LOCAL_BACKEND_BASELINE;
  if (baseline) {
    const old = (await import(pathToFileURL(baseline).href)) as { startLocalBackend: Start };
    await measure('in-memory JSON store', old.startLocalBackend, 'dataFile');
  }
}
