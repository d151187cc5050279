// No Node modules here: the page harness plays recorded adapters in the browser with it.

/** One recorded exchange: the command as sent, the reply without its prompt, the round trip in milliseconds. */
export interface Elm327TraceEntry {
  readonly c: string;
  readonly r: string;
  readonly d: number;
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
