// Runs the local backend for development:
//   npx tsx tools/local_backend/cli.ts [--port N] [--host H] [--data DIR | --memory | --database-url URL]
//                                      [--confirm-link] [--site-url URL]
// Prints the URL and the anon key. The database (and with it the signing secret) lives in the PGlite data directory
// .local/local_backend/pgdata unless --data, --memory or --database-url says otherwise; the migrations of
// supabase/migrations are applied on start. LOCAL_BACKEND_ADMIN_SECRET, when set, turns on the admin endpoint.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startLocalBackend } from './local_backend';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string' },
    memory: { type: 'boolean', default: false },
    'database-url': { type: 'string' },
    'confirm-link': { type: 'boolean', default: false },
    'site-url': { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[local_backend] --port must be a port number, not "${values.port}"`);
  process.exit(2);
}
const databaseUrl = values['database-url'];
const dataDir =
  values.memory || databaseUrl
    ? undefined
    : resolve(values.data ?? join(repoRoot, '.local', 'local_backend', 'pgdata'));

const backend = await startLocalBackend({
  port,
  host: values.host,
  dataDir,
  databaseUrl,
  autoConfirm: !values['confirm-link'],
  siteUrl: values['site-url'],
  adminSecret: process.env.LOCAL_BACKEND_ADMIN_SECRET || undefined,
});

console.log(`[local_backend] url: ${backend.url}`);
console.log(`[local_backend] anon key: ${backend.anonKey}`);
console.log(`[local_backend] data: ${dataDir ?? (databaseUrl ? 'the PostgreSQL server given' : 'in memory only')}`);
console.log(
  `[local_backend] sign-ups: ${values['confirm-link'] ? 'confirmed through the logged link' : 'confirmed at once'}`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`[local_backend] close failed: ${String(error)}`);
        process.exit(1);
      },
    );
  });
}
