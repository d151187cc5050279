// PIDs per second of a live Wi-Fi connection as the app runs it: ObdConnectionManager.connectWifi with its
// ObdWifiService over the node byte link to our ELM327 simulator on loopback TCP (cycle pause left out), beside a
// bare client that sends the same commands on a socket of its own and reads each to ">", in alternating rounds.
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Elm327SimulatorServer, readTrace } from '../../src/features/obd/data/elm327_simulator.test-helpers';
import { ObdConnectionManager, obdTransportFactory } from '../../src/features/obd/data/obd_connection_manager';
import { ObdDiagnostics } from '../../src/features/obd/data/obd_diagnostics';
import { ObdVehicleProfileStore } from '../../src/features/obd/data/obd_vehicle_profile_store';
import { NodeByteLink } from '../../src/platform/byte_link/node_byte_link';
import { MemoryPreferences } from '../../src/platform/preferences/memory_preferences';

const TRACE = readTrace(fileURLToPath(new URL('../../test/fixtures/obd/wirelog/vlinker-v2.3.json', import.meta.url)));
// Short rounds, many of them (as in the poller's bench): the two sides of a round run within a few tenths of a second
// of each other, so a change in the load of a shared machine falls on both, and the median of the rounds' ratios
// leaves out the rounds it did not. Two readings are one polling cycle.
const READINGS = 200;
const ROUNDS = 101;
const GOAL = 0.9;
const goalText = (ratio: number) => (ratio >= GOAL ? 'atingida' : 'NÃO atingida');
const clock = { now: () => Date.now() };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** One connection through the manager: timed from its first reading over the next READINGS readings. */
async function managerRound(server: Elm327SimulatorServer, port: number) {
  const manager = new ObdConnectionManager(
    obdTransportFactory({
      links: new NodeByteLink(),
      clock,
      diagnostics: new ObdDiagnostics(clock),
      profileStore: new ObdVehicleProfileStore(new MemoryPreferences()),
      pause: async () => {},
    }),
    clock,
  );
  let seen = 0;
  let from = 0;
  let start = 0;
  const done = new Promise<void>((resolve) => {
    manager.latest.subscribe((reading) => {
      if (!reading) return;
      if (seen++ === 0) {
        start = performance.now();
        from = server.simulators.at(-1)?.received.length ?? 0;
      } else if (seen === READINGS + 1) resolve();
    });
  });
  await manager.connectWifi({ host: '127.0.0.1', port });
  await done;
  const seconds = (performance.now() - start) / 1000;
  const commands = (server.simulators.at(-1)?.received ?? []).slice(from);
  manager.disconnect();
  return { rate: commands.length / seconds, commands };
}

/** The floor: the same commands on a fresh socket, one after another, each read to its prompt. */
async function bareRound(port: number, commands: readonly string[]): Promise<number> {
  const socket = connect({ port, host: '127.0.0.1', noDelay: true });
  await new Promise((resolve) => socket.once('connect', resolve));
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
  // The adapter is set up as the app's initialisation leaves it, outside the timing.
  for (const setter of ['ATZ', 'ATE0', 'ATL0', 'ATS0', 'ATH0', 'ATSP0']) await send(setter);
  const start = performance.now();
  for (const command of commands) await send(command);
  const seconds = (performance.now() - start) / 1000;
  socket.destroy();
  return commands.length / seconds;
}

export async function run(): Promise<void> {
  const server = new Elm327SimulatorServer(TRACE);
  const port = await server.start();
  const managed: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  // The first pair warms the JIT and the simulator and is not counted; rounds alternate which side goes first.
  let { commands } = await managerRound(server, port);
  await bareRound(port, commands);
  for (let r = 0; r < ROUNDS; r++) {
    let rate: number;
    let floor: number;
    if (r % 2 === 0) {
      ({ rate, commands } = await managerRound(server, port));
      floor = await bareRound(port, commands);
    } else {
      floor = await bareRound(port, commands);
      ({ rate, commands } = await managerRound(server, port));
    }
    managed.push(rate);
    bare.push(floor);
    ratios.push(rate / floor);
  }
  await server.stop();
  console.log(
    `manager over ObdWifiService: ${median(managed).toFixed(0)} PIDs/s; bare client: ${median(bare).toFixed(0)} PIDs/s ` +
      `(medians of ${ROUNDS} rounds); ratio ${median(ratios).toFixed(2)}x (median of the rounds' ratios; goal ≥ ${GOAL.toFixed(2)}x: ${goalText(median(ratios))})`,
  );
}
