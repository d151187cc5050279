// `npm start`: builds the app, starts the local backend (its data kept under .local/ so accounts and routes survive
// a restart) and serves the app configured with it on 127.0.0.1, with the product's web service answered locally.
import { mkdirSync } from 'node:fs';
import { build } from 'vite';
import { startAppServer } from './app_server';
import { localAppServing } from './app_server_web_service';
import { startLocalBackend } from './local_backend/local_backend';
import { publishMapCatalogue, sampleMapPackages } from './local_map/map_catalogue';
import { publishSampleStorePictures, seedStoreCatalogue } from './local_store/store_catalogue_seed';
import { publishSampleExpeditionOffers } from './sample_expedition_offers';
import { publishSampleVehicleCards } from './sample_vehicle_cards';

const args = new Set(process.argv.slice(2));
const port = Number(process.env.PORT ?? 5173);
const backendPort = Number(process.env.BACKEND_PORT ?? 54321);

mkdirSync('.local', { recursive: true });
if (!args.has('--no-build')) {
  console.log('Construindo o app...');
  await build({ logLevel: 'warn' });
}

const backend = await startLocalBackend({
  port: backendPort,
  // The PGlite database, migrated on start; it keeps accounts and rows across restarts.
  dataDir: '.local/backend',
  // With --confirm-link a sign-up waits for the confirmation link printed here.
  autoConfirm: !args.has('--confirm-link'),
  siteUrl: `http://127.0.0.1:${port}/`,
  log: (line) => console.log(`[backend] ${line}`),
});

// The offline map catalogue: a sample state cut from Natural Earth, so "Mapas Offline" works without internet.
publishMapCatalogue(backend, sampleMapPackages());
// Expedition offers of agencies and guides, with their photos in the public bucket, so the list is not empty.
await publishSampleExpeditionOffers(backend);
// Drawn card art for every kind of vehicle, so the garage's card picker has pictures to choose from.
publishSampleVehicleCards(backend);

// With --store-catalogue the store's sample products are loaded (again) into the kept database.
// Their pictures are put in the public bucket on every start, for the products a kept database already holds.
if (args.has('--store-catalogue'))
  console.log(`Loja: ${await seedStoreCatalogue(backend)} produtos de exemplo carregados.`);
else publishSampleStorePictures(backend);

// Every address of the product's web service points back at the app server, which answers it from the local
// backend: nothing the app calls (and no token) leaves this machine.
const app = await startAppServer({ root: 'dist', port, ...localAppServing(backend) });

console.log(`\nBackend local: ${backend.url}`);
console.log(`Abra o app em: ${app.url}\n`);

const stop = async () => {
  await app.close();
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
