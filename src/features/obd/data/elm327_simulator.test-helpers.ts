/*
 * Plays recorded ELM327 traces over a real loopback socket. Incoming bytes are cut into command
 * lines at each carriage return, the connection's own simulator answers a line as soon as it is
 * complete, and the answers are written one after another through a promise chain. Stopping drops
 * the open sockets before it waits for the server to close.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import {
  type Elm327Answer,
  Elm327Simulator,
  type Elm327SimulatorOptions,
  type Elm327TraceEntry,
} from './elm327_trace_simulator.test-helpers';

export { type Elm327Answer, Elm327Simulator, type Elm327SimulatorOptions, type Elm327TraceEntry };

export function readTrace(path: string): Elm327TraceEntry[] {
  return JSON.parse(readFileSync(path, 'utf8')) as Elm327TraceEntry[];
}

/** A Wi-Fi adapter on 127.0.0.1: each connection gets a fresh simulator of the same trace. */
export class Elm327SimulatorServer {
  readonly simulators: Elm327Simulator[] = [];
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;

  constructor(
    private readonly trace: readonly Elm327TraceEntry[],
    private readonly options: Elm327SimulatorOptions = {},
  ) {}

  async start(): Promise<number> {
    const server = createServer((socket) => this.serve(socket));
    this.server = server;
    // Port 0 lets the system pick a free port, which is readable from the address once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return address.port;
  }

  async stop(): Promise<void> {
    // Closing a server waits for its open connections, so without this the stop would hang on a
    // connected client.
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = null;
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    const simulator = new Elm327Simulator(this.trace, this.options);
    this.simulators.push(simulator);
    // Holds an unfinished line between chunks: "ATZ\rAT" answers ATZ and keeps "AT".
    let pending = '';
    // Replies go out in command order even when one of them waits.
    let chain = Promise.resolve();
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('latin1');
      for (let end = pending.indexOf('\r'); end >= 0; end = pending.indexOf('\r')) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        const answer = simulator.answer(line);
        chain = chain.then(() => this.send(socket, answer));
      }
    });
  }

  private async send(socket: Socket, answer: Elm327Answer): Promise<void> {
    // A stalled command still settles its link in the chain, so later answers go out.
    if (answer.kind === 'stall' || socket.destroyed) return;
    if (answer.kind === 'hangUp') {
      socket.end();
      return;
    }
    if (answer.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (socket.destroyed) return;
    if (!this.options.singleBytes) {
      socket.write(answer.bytes);
      return;
    }
    for (const byte of answer.bytes) {
      socket.write(Uint8Array.of(byte));
      // Yields to the event loop between bytes so that they tend to arrive as separate chunks.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
