// The load generator of the tile server benchmark, in a process of its own (as a web view is to the tile server):
// a client sharing the servers' event loop would slow every server alike and pull each ratio towards 1. It takes
// rounds over IPC ({ urls, total, connections }) and answers each with { perSecond, p99 } over keep-alive sockets.
import { Agent, get } from 'node:http';

async function load({ urls, total, connections }) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies = [];
  let next = 0;
  const one = (url) =>
    new Promise((resolve, reject) => {
      const start = performance.now();
      get(url, { agent }, (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${res.statusCode} ${url}`));
          latencies.push(performance.now() - start);
          resolve();
        });
      }).on('error', reject);
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < total) await one(urls[next++ % urls.length]);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { perSecond: total / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] };
}

process.on('message', (round) => {
  load(round).then(
    (result) => process.send({ ok: true, result }),
    (error) => process.send({ ok: false, error: String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
