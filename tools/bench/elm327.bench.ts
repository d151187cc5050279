// PIDs per second through Elm327Protocol and Elm327Poller (cycle pause left out) against our ELM327 simulator on
// loopback TCP without delay, beside a bare client that writes the same commands and reads to ">" over the same
// socket, in alternating rounds of the same run; then the age of high-tier values when every reply takes 30-100 ms.
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Elm327Link, Elm327LinkHandlers } from '../../src/features/obd/data/elm327_link';
import { Elm327Poller } from '../../src/features/obd/data/elm327_poller';
import { Elm327Protocol } from '../../src/features/obd/data/elm327_protocol';
import {
  type Elm327SimulatorOptions,
  Elm327SimulatorServer,
  readTrace,
} from '../../src/features/obd/data/elm327_simulator.test-helpers';
import { ObdDiagnostics } from '../../src/features/obd/data/obd_diagnostics';
import { ObdVehicleProfileStore } from '../../src/features/obd/data/obd_vehicle_profile_store';
import { OBD_PID_SPECS, ObdPollTier } from '../../src/features/obd/domain/obd_pid_specs';
import { MemoryPreferences } from '../../src/platform/preferences/memory_preferences';

const TRACE = readTrace(fileURLToPath(new URL('../../test/fixtures/obd/wirelog/vlinker-v2.3.json', import.meta.url)));
// Short rounds, many of them: the two sides of a round run within a few tens of milliseconds of each other, so a
// change in the load of a shared machine falls on both, and the median of the rounds' ratios leaves out the rounds
// it did not.
const CYCLES = 100;
const ROUNDS = 101;
const WARM_UP_CYCLES = 500;
const GOAL = 0.9;
const goalText = (ratio: number) => (ratio >= GOAL ? 'atingida' : 'NÃO atingida');
const AGE_CYCLES = 12;
const clock = { now: () => Date.now() };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/**
 * One socket to the simulator that the protocol (through this link) and the bare client take turns on, so both
 * measure the same connection: chunks go to whichever side currently listens.
 */
class SharedSocketLink implements Elm327Link {
  private handlers: Elm327LinkHandlers | null = null;
  bare: ((chunk: Buffer) => void) | null = null;

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      if (this.bare !== null) this.bare(chunk);
      else this.handlers?.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
    });
    socket.on('error', (error) => this.handlers?.error(error));
    socket.on('close', () => this.handlers?.done());
  }

  static open(port: number): Promise<SharedSocketLink> {
    return new Promise((resolve) => {
      const socket = connect({ port, host: '127.0.0.1', noDelay: true }, () => resolve(new SharedSocketLink(socket)));
    });
  }

  listen(handlers: Elm327LinkHandlers): void {
    this.handlers = handlers;
  }

  write(bytes: Uint8Array): void {
    this.socket.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.destroy();
    });
  }
}

async function startPoller(options: Elm327SimulatorOptions, pause: (ms: number) => Promise<void>) {
  const server = new Elm327SimulatorServer(TRACE, options);
  const link = await SharedSocketLink.open(await server.start());
  const protocol = new Elm327Protocol(link, clock);
  const poller = new Elm327Poller(protocol, () => [], {
    clock,
    diagnostics: new ObdDiagnostics(clock),
    profileStore: new ObdVehicleProfileStore(new MemoryPreferences()),
    pause,
  });
  await poller.initialize();
  return { server, link, protocol, poller };
}

type Session = Awaited<ReturnType<typeof startPoller>>;

/** Cycles of the real poller; returns the PIDs per second and the commands it sent. */
async function pollerRound(
  { server, poller }: Session,
  cycles = CYCLES,
): Promise<{ rate: number; commands: string[] }> {
  const sim = server.simulators[0];
  const from = sim.received.length;
  let snapshots = 0;
  const start = performance.now();
  for await (const _reading of poller.watchReadings()) if (++snapshots === cycles * 2) break;
  const seconds = (performance.now() - start) / 1000;
  const commands = sim.received.slice(from);
  return { rate: commands.length / seconds, commands };
}

/** The floor: the same commands written one after another on the same socket, each read to its prompt. */
async function bareRound({ link }: Session, commands: readonly string[]): Promise<number> {
  let waiting: (() => void) | null = null;
  let buffer = '';
  link.bare = (chunk: Buffer) => {
    buffer += chunk.toString('latin1');
    if (buffer.includes('>') && waiting) {
      buffer = '';
      const w = waiting;
      waiting = null;
      w();
    }
  };
  const send = (command: string) =>
    new Promise<void>((resolve) => {
      waiting = resolve;
      link.socket.write(`${command}\r`);
    });
  const start = performance.now();
  for (const command of commands) await send(command);
  const seconds = (performance.now() - start) / 1000;
  link.bare = null;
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
  const session = await startPoller({}, async () => {});
  const pollerRates: number[] = [];
  const bareRates: number[] = [];
  const ratios: number[] = [];
  // Rounds alternate which side goes first, so a change in the machine's load falls on both; a longer first round
  // warms the JIT and the simulator and is not counted.
  let commands = (await pollerRound(session, WARM_UP_CYCLES)).commands;
  await bareRound(session, commands);
  for (let r = 0; r < ROUNDS; r++) {
    let rate: number;
    let bare: number;
    if (r % 2 === 0) {
      ({ rate, commands } = await pollerRound(session));
      bare = await bareRound(session, commands);
    } else {
      bare = await bareRound(session, commands);
      ({ rate, commands } = await pollerRound(session));
    }
    pollerRates.push(rate);
    bareRates.push(bare);
    ratios.push(rate / bare);
  }
  await session.protocol.dispose();
  await session.server.stop();
  const p = median(pollerRates);
  const b = median(bareRates);
  console.log(
    `poller: ${p.toFixed(0)} PIDs/s; bare client: ${b.toFixed(0)} PIDs/s (medians of ${ROUNDS} rounds); ` +
      `ratio ${median(ratios).toFixed(2)}x (median of the rounds' ratios; goal ≥ ${GOAL.toFixed(2)}x: ${goalText(median(ratios))})`,
  );
  const age = await highTierAge();
  console.log(
    `high-tier value age at 30-100 ms per reply (150 ms pause included): median ${age.median.toFixed(0)} ms, max ${age.max.toFixed(0)} ms`,
  );
}
