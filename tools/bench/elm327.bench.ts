// PIDs per second through Elm327Protocol and Elm327Poller (cycle pause left out) against our ELM327 simulator on
// loopback TCP without delay, beside a bare client that writes the same commands and reads to ">" over the same kind
// of socket, in the same run; then the age of high-tier values when every reply takes 30-100 ms.
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Elm327Poller } from '../../src/features/obd/data/elm327_poller';
import { Elm327Protocol } from '../../src/features/obd/data/elm327_protocol';
import {
  type Elm327SimulatorOptions,
  Elm327SimulatorServer,
  readTrace,
} from '../../src/features/obd/data/elm327_simulator.test-helpers';
import { NodeTcpElm327Link } from '../../src/features/obd/data/node_tcp_elm327_link.test-helpers';
import { ObdDiagnostics } from '../../src/features/obd/data/obd_diagnostics';
import { ObdVehicleProfileStore } from '../../src/features/obd/data/obd_vehicle_profile_store';
import { OBD_PID_SPECS, ObdPollTier } from '../../src/features/obd/domain/obd_pid_specs';
import { MemoryPreferences } from '../../src/platform/preferences/memory_preferences';

const TRACE = readTrace(fileURLToPath(new URL('../../test/fixtures/obd/wirelog/vlinker-v2.3.json', import.meta.url)));
const CYCLES = 1500;
const ROUNDS = 5;
const AGE_CYCLES = 12;
const clock = { now: () => Date.now() };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

async function startPoller(options: Elm327SimulatorOptions, pause: (ms: number) => Promise<void>) {
  const server = new Elm327SimulatorServer(TRACE, options);
  const link = await NodeTcpElm327Link.open(await server.start());
  const protocol = new Elm327Protocol(link, clock);
  const poller = new Elm327Poller(protocol, () => [], {
    clock,
    diagnostics: new ObdDiagnostics(clock),
    profileStore: new ObdVehicleProfileStore(new MemoryPreferences()),
    pause,
  });
  await poller.initialize();
  return { server, protocol, poller };
}

/** Cycles of the real poller; returns the PIDs per second and the commands it sent. */
async function pollerRound(): Promise<{ rate: number; commands: string[] }> {
  const { server, protocol, poller } = await startPoller({}, async () => {});
  const sim = server.simulators[0];
  const from = sim.received.length;
  let snapshots = 0;
  const start = performance.now();
  for await (const _reading of poller.watchReadings()) if (++snapshots === CYCLES * 2) break;
  const seconds = (performance.now() - start) / 1000;
  const commands = sim.received.slice(from);
  await protocol.dispose();
  await server.stop();
  return { rate: commands.length / seconds, commands };
}

/** The floor: the same commands written one after another over a plain socket, each read to its prompt. */
async function bareRound(commands: readonly string[]): Promise<number> {
  const server = new Elm327SimulatorServer(TRACE);
  const port = await server.start();
  const socket: Socket = await new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1', noDelay: true }, () => resolve(s));
  });
  let waiting: (() => void) | null = null;
  let buffer = '';
  socket.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('latin1');
    if (buffer.includes('>') && waiting) {
      buffer = '';
      const w = waiting;
      waiting = null;
      w();
    }
  });
  const send = (command: string) =>
    new Promise<void>((resolve) => {
      waiting = resolve;
      socket.write(`${command}\r`);
    });
  await send('ATE0');
  const start = performance.now();
  for (const command of commands) await send(command);
  const seconds = (performance.now() - start) / 1000;
  socket.destroy();
  await server.stop();
  return commands.length / seconds;
}

async function highTierAge(): Promise<{ median: number; max: number }> {
  let seed = 12345;
  const delay = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return 30 + (seed % 71);
  };
  const { server, protocol, poller } = await startPoller(
    { replyDelay: (command) => (command.startsWith('01') ? delay() : 0) },
    (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  );
  const high = [...OBD_PID_SPECS.values()].filter((s) => s.tier === ObdPollTier.high).map((s) => s.pid);
  const ages: number[] = [];
  let snapshots = 0;
  for await (const reading of poller.watchReadings()) {
    const now = clock.now() * 1000;
    for (const pid of high) {
      const sample = reading.samples.get(pid);
      if (sample) ages.push((now - sample.time) / 1000);
    }
    if (++snapshots === AGE_CYCLES * 2) break;
  }
  await protocol.dispose();
  await server.stop();
  return { median: median(ages), max: Math.max(...ages) };
}

export async function run(): Promise<void> {
  const pollerRates: number[] = [];
  const bareRates: number[] = [];
  // The first round warms the JIT and the simulator for both sides and is not counted.
  for (let r = 0; r <= ROUNDS; r++) {
    const { rate, commands } = await pollerRound();
    const bare = await bareRound(commands);
    if (r === 0) continue;
    pollerRates.push(rate);
    bareRates.push(bare);
  }
  const p = median(pollerRates);
  const b = median(bareRates);
  console.log(
    `poller: ${p.toFixed(0)} PIDs/s; bare client: ${b.toFixed(0)} PIDs/s; ratio ${(p / b).toFixed(2)}x (goal ≥ 0.90x)`,
  );
  const age = await highTierAge();
  console.log(
    `high-tier value age at 30-100 ms per reply (150 ms pause included): median ${age.median.toFixed(0)} ms, max ${age.max.toFixed(0)} ms`,
  );
}
