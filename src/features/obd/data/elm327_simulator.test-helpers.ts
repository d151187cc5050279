import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';

/** One recorded exchange: the command as sent, the reply without its prompt, the round trip in milliseconds. */
export interface Elm327TraceEntry {
  readonly c: string;
  readonly r: string;
  readonly d: number;
}

export function readTrace(path: string): Elm327TraceEntry[] {
  return JSON.parse(readFileSync(path, 'utf8')) as Elm327TraceEntry[];
}

export interface Elm327SimulatorOptions {
  /** Replies a test adds or puts in place of the trace's (keyed by command, without the prompt). */
  readonly replies?: Readonly<Record<string, string>>;
  /** Commands that never get an answer. */
  readonly stall?: ReadonlySet<string>;
  /** Extra delay in milliseconds before answering these commands. */
  readonly late?: Readonly<Record<string, number>>;
  /** A delay of its own for every reply, in milliseconds (the benchmark's 30-100 ms adapter). */
  readonly replyDelay?: (command: string) => number;
  /** Wait each recorded exchange's own "d" before answering. */
  readonly traceDelays?: boolean;
  /** Send every reply one byte per chunk. */
  readonly singleBytes?: boolean;
  /** Put these bytes (0x80 and above, say) in front of every reply. */
  readonly noise?: Uint8Array;
  /** Hang up instead of answering this command. */
  readonly hangUpOn?: string;
}

/** What the simulator does with one command line. */
export type Elm327Answer =
  | { readonly kind: 'reply'; readonly bytes: Uint8Array; readonly delayMs: number }
  | { readonly kind: 'stall' }
  | { readonly kind: 'hangUp' };

const SETTER = /^AT(?:E[01]|L[01]|S[01]|H[01]|SP|TP|ST|AT[012]|CAF|D$|AL|NL)/;

const toBytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/**
 * Our own ELM327 stand-in, answering from a recorded trace: the recorder's missing ">" is put back, every reply keeps
 * its own line ends, a command matches a recording with or without the response-count hint (the plain one first),
 * repeated recordings of a command are played in order (the last one then repeats), commands echo until ATE0 when
 * the trace shows an echo, setters the trace lacks get "OK" and anything else unknown "?".
 */
export class Elm327Simulator {
  readonly received: string[] = [];
  private readonly byCommand = new Map<string, Elm327TraceEntry[]>();
  private readonly played = new Map<string, number>();
  private echo: boolean;

  constructor(
    trace: readonly Elm327TraceEntry[],
    private readonly options: Elm327SimulatorOptions = {},
  ) {
    for (const entry of trace) {
      const key = entry.c.trim().toUpperCase();
      this.byCommand.set(key, [...(this.byCommand.get(key) ?? []), entry]);
    }
    this.echo = trace.some((e) => e.r.trimStart().toUpperCase().startsWith(`${e.c.trim().toUpperCase()}\r`));
  }

  answer(line: string): Elm327Answer {
    const command = line.trim().toUpperCase();
    this.received.push(command);
    const o = this.options;
    if (o.hangUpOn === command) return { kind: 'hangUp' };
    if (o.stall?.has(command)) return { kind: 'stall' };
    let reply: string | undefined = o.replies?.[command];
    let delayMs = 0;
    if (reply === undefined) {
      const entry = this.recorded(command);
      if (entry !== undefined) {
        if (entry.r === '') return { kind: 'stall' };
        reply = entry.r;
        if (o.traceDelays) delayMs = entry.d;
      }
    }
    reply ??= SETTER.test(command) || command === 'ATZ' || command === 'ATWS' ? 'OK\r\r' : '?\r\r';
    if (this.echo && !reply.toUpperCase().startsWith(command)) reply = `${command}\r${reply}`;
    if (command === 'ATE0') this.echo = false;
    if (command === 'ATE1') this.echo = true;
    delayMs += (o.late?.[command] ?? 0) + (o.replyDelay?.(command) ?? 0);
    const text = toBytes(`${reply}>`);
    const noise = o.noise ?? new Uint8Array();
    const bytes = new Uint8Array(noise.length + text.length);
    bytes.set(noise);
    bytes.set(text, noise.length);
    return { kind: 'reply', bytes, delayMs };
  }

  private recorded(command: string): Elm327TraceEntry | undefined {
    const plain = command.replace(/ \d$/, '');
    for (const key of [command, plain, `${plain} 1`]) {
      const entries = this.byCommand.get(key);
      if (entries === undefined) continue;
      const index = this.played.get(key) ?? 0;
      this.played.set(key, index + 1);
      const entry = entries[Math.min(index, entries.length - 1)];
      // An adapter searches for the protocol once; a replayed recording answers without it.
      if (index > 0 && entry.r.startsWith('SEARCHING...'))
        return { ...entry, r: entry.r.replace(/^SEARCHING\.\.\.\r\n?/, '') };
      return entry;
    }
    return undefined;
  }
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
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return address.port;
  }

  async stop(): Promise<void> {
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
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
