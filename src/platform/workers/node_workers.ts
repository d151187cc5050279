import { Worker } from 'node:worker_threads';
import type { ModuleWorker } from './workers';

// Gives the module a dedicated worker's `self`, holds messages until the module has loaded, and loads TypeScript
// sources through tsx where the module is one (tests and tools run from source).
const BOOTSTRAP = `
const { parentPort, workerData } = require('node:worker_threads');
const scope = { onmessage: null, postMessage: (m, t) => parentPort.postMessage(m, t) };
globalThis.self = scope;
const early = [];
let ready = false;
parentPort.on('message', (data) => (ready ? scope.onmessage && scope.onmessage({ data }) : early.push(data)));
(async () => {
  if (workerData.typescript) (await import('tsx/esm/api')).register();
  await import(workerData.url);
  ready = true;
  for (const data of early.splice(0)) scope.onmessage && scope.onmessage({ data });
})().catch((error) => { parentPort.postMessage({ workerFailed: String(error) }); });
`;

/** A worker thread running the module at `url` (a file URL, .ts or .js). */
export function nodeModuleWorker(url: URL): ModuleWorker {
  const worker = new Worker(BOOTSTRAP, {
    eval: true,
    workerData: { url: url.href, typescript: url.pathname.endsWith('.ts') },
  });
  worker.unref();
  const wrapped: ModuleWorker = {
    onmessage: null,
    onerror: null,
    postMessage: (message, transfer) => worker.postMessage(message, transfer as never),
    terminate: () => void worker.terminate(),
  };
  worker.on('message', (data: unknown) => {
    if (typeof data === 'object' && data !== null && 'workerFailed' in data) {
      wrapped.onerror?.({ message: String((data as { workerFailed: unknown }).workerFailed) });
      return;
    }
    wrapped.onmessage?.({ data });
  });
  worker.on('error', (error) => wrapped.onerror?.({ message: String(error) }));
  return wrapped;
}
