import type { Clock } from '../../../platform/clock/clock';
import type { Elm327Link } from './elm327_link';

/** The protocol was closed (disposed, the link ended or failed, or it lost sync). */
export class Elm327ClosedException extends Error {
  constructor() {
    super('Conexão OBD encerrada.');
    this.name = 'Elm327ClosedException';
  }
  override toString(): string {
    return this.message;
  }
}

/** A timed-out command's late reply never ended with a prompt, so replies can no longer be matched to commands. */
export class Elm327DesynchronizedException extends Error {
  constructor() {
    super('Conexão OBD perdeu a sincronização após timeout.');
    this.name = 'Elm327DesynchronizedException';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * No prompt within a command's time-out. Its text ("TimeoutException: ...") is what the connection manager looks
 * for, so the name stays.
 */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** How long a timed-out command's late reply may take to end with its prompt before the link is given up. */
const RESYNC_WINDOW_MS = 2000;
const MAX_CACHED_LINES = 512;
/**
 * The longest reply kept while waiting for its prompt: the longest real one (a VIN or a code list of several control
 * units, with headers) is well under 1 KB. An adapter that sends more without a prompt is broken; the command then
 * fails as on its time-out, rather than filling the memory until then.
 */
export const MAX_REPLY_CHARS = 4096;

/** A command waiting or in flight; its promise is settled once, whichever path comes first. */
class QueuedCommand {
  deadline = 0;
  settled = false;

  constructor(
    readonly text: string,
    readonly timeoutMs: number,
    private readonly onReply: (reply: string) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  resolve(reply: string): void {
    if (this.settled) return;
    this.settled = true;
    this.onReply(reply);
  }

  reject(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.onError(error);
  }
}

/**
 * 7-bit ASCII by hand: a browser's "ascii" decoder is windows-1252 and would turn 0x80..0xFF into letters, so
 * every byte from 0x80 becomes U+FFFD.
 */
export function decodeAscii(chunk: Uint8Array, from = 0, to = chunk.length): string {
  // A reply is a few dozen bytes: adding four characters at a time beats building a view of them for one call.
  if (to - from <= SHORT_TEXT) {
    let text = '';
    let i = from;
    for (; i + 4 <= to; i += 4) {
      const a = chunk[i];
      const b = chunk[i + 1];
      const c = chunk[i + 2];
      const d = chunk[i + 3];
      if ((a | b | c | d) >= 0x80) break;
      text += String.fromCharCode(a, b, c, d);
    }
    for (; i < to; i++) {
      const byte = chunk[i];
      text += byte < 0x80 ? String.fromCharCode(byte) : '\uFFFD';
    }
    return text;
  }
  const bytes = from === 0 && to === chunk.length ? chunk : chunk.subarray(from, to);
  let ascii = bytes.length <= 1024;
  for (let i = 0; ascii && i < bytes.length; i++) ascii = bytes[i] < 0x80;
  if (ascii) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  let text = '';
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : '\uFFFD';
  return text;
}
const SHORT_TEXT = 64;

/** Where the first ">" is, or -1; a loop over a reply's few bytes costs less than the built-in search's call. */
function promptIndex(chunk: Uint8Array): number {
  for (let i = 0; i < chunk.length; i++) if (chunk[i] === 0x3e) return i;
  return -1;
}

const isLineSpace = (code: number) => code === 0x20 || code === 0x0d || code === 0x0a;

/** The text before `end` without leading and trailing blanks, CR and LF. */
function trimLineSpace(text: string, end: number): string {
  let start = 0;
  while (start < end && isLineSpace(text.charCodeAt(start))) start++;
  while (end > start && isLineSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** The command and its carriage return as ASCII bytes; a character outside ASCII is refused. */
export function encodeAsciiLine(command: string): Uint8Array {
  const bytes = new Uint8Array(command.length + 1);
  for (let i = 0; i < command.length; i++) {
    const code = command.charCodeAt(i);
    if (code > 0x7f) throw new RangeError(`Comando OBD com caractere fora do ASCII na posição ${i}: "${command}".`);
    bytes[i] = code;
  }
  bytes[command.length] = 0x0d;
  return bytes;
}

/**
 * The ELM327 dialogue as request/response calls: one command in flight, the rest in arrival order, every reply
 * framed at the first ">", every command with its own time-out. After a time-out nothing is sent until the
 * adapter's late prompt arrives (its reply is thrown away), so a late answer is never taken for the next command's.
 */
export class Elm327Protocol {
  private buffer = '';
  private readonly queue: QueuedCommand[] = [];
  private inFlight: QueuedCommand | null = null;
  // One watchdog for the time-outs: it is armed when a command goes out and no earlier wake-up is set, and re-armed
  // for what is left when it wakes before the command in flight is due. Arming a timer for every command of a fast
  // polling loop costs a tenth of its rate.
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private watchdogAt = 0;
  private resyncTimer: ReturnType<typeof setTimeout> | null = null;
  private awaitingResync = false;
  private closed = false;
  private linkClosed: Promise<void> | null = null;
  private readonly lines = new Map<string, Uint8Array>();
  /** The last write promise seen fulfilled. */
  private fulfilledWrite: Promise<void> | null = null;

  constructor(
    private readonly link: Elm327Link,
    private readonly clock: Clock,
  ) {
    link.listen({
      data: (chunk) => this.onData(chunk),
      error: (error) => this.failAll(error),
      done: () => this.failAll(new Elm327ClosedException()),
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether the time-outs are measured on `clock`. */
  readsClock(clock: Clock): boolean {
    return clock === this.clock;
  }

  /** Sends `text` (without line end) when its turn comes; resolves with the reply before the prompt, trimmed. */
  command(text: string, timeoutMs: number): Promise<string> {
    if (this.closed) return Promise.reject(new Elm327ClosedException());
    return new Promise<string>((resolve, reject) => {
      this.queue.push(new QueuedCommand(text, timeoutMs, resolve, reject));
      this.pump();
    });
  }

  /**
   * Like `command`, but the outcome is handed to the callbacks from the data handler itself, before the next queued
   * command goes out. A caller that sends its next command from `onReply` thus keeps the link busy without waiting
   * for promise jobs; the polling loop lives on that, a few microseconds per round trip count on a fast adapter.
   * Time-outs and failures go to `onError`, which may be called before `send` returns when the protocol is closed.
   * `now` is the caller's reading of this protocol's clock in the same turn, if it has one: a command that goes out
   * at once is timed from it rather than from a reading of its own.
   */
  send(
    text: string,
    timeoutMs: number,
    onReply: (reply: string) => void,
    onError: (error: unknown) => void,
    now?: number,
  ): void {
    if (this.closed) {
      onError(new Elm327ClosedException());
      return;
    }
    const entry = new QueuedCommand(text, timeoutMs, onReply, onError);
    // Sent from a reply's handler, a polling loop's command finds the link idle: it goes out without the queue.
    if (this.inFlight === null && !this.awaitingResync && this.queue.length === 0) this.dispatch(entry, now);
    else {
      this.queue.push(entry);
      this.pump();
    }
  }

  async dispose(): Promise<void> {
    if (!this.closed) this.failAll(new Elm327ClosedException());
    this.linkClosed ??= this.link.close();
    await this.linkClosed;
  }

  private pump(): void {
    while (!this.closed && !this.awaitingResync && this.inFlight === null && this.queue.length > 0) {
      if (this.dispatch(this.queue.shift() as QueuedCommand)) return;
    }
  }

  /** Puts `entry` in flight and writes it; false when the write threw (the entry has failed, the link is free). */
  private dispatch(entry: QueuedCommand, now = this.clock.now()): boolean {
    this.inFlight = entry;
    this.buffer = '';
    entry.deadline = now + entry.timeoutMs;
    if (this.watchdog === null || this.watchdogAt > entry.deadline) this.armWatchdog(entry.deadline);
    let written: void | Promise<void>;
    try {
      written = this.link.write(this.encoded(entry.text));
    } catch (error) {
      this.writeFailed(entry, error);
      return false;
    }
    // A link that does not wait for the flush hands back the same settled promise for every write: once it is
    // known to be fulfilled it can never fail, and watching it again would cost a promise job per command.
    if (written instanceof Promise && written !== this.fulfilledWrite) this.watchWrite(written, entry);
    return true;
  }

  private watchWrite(written: Promise<void>, entry: QueuedCommand): void {
    written.then(
      () => {
        this.fulfilledWrite = written;
      },
      (error: unknown) => this.writeFailed(entry, error),
    );
  }

  /** A polling loop sends the same few commands over and over; their bytes are made once (nobody changes them). */
  private encoded(text: string): Uint8Array {
    let bytes = this.lines.get(text);
    if (bytes === undefined) {
      bytes = encodeAsciiLine(text);
      if (this.lines.size < MAX_CACHED_LINES) this.lines.set(text, bytes);
    }
    return bytes;
  }

  private writeFailed(entry: QueuedCommand, error: unknown): void {
    if (this.inFlight !== entry) return;
    this.inFlight = null;
    entry.reject(error);
    this.pump();
  }

  private onData(chunk: Uint8Array): void {
    if (this.closed) return;
    // The usual case: a whole reply in one chunk for the command in flight. It is framed on the bytes and only the
    // reply itself becomes a string.
    if (this.buffer === '' && !this.awaitingResync && this.inFlight !== null) {
      const prompt = promptIndex(chunk);
      if (prompt >= 0) {
        let start = 0;
        let end = prompt;
        while (start < end && isLineSpace(chunk[start])) start++;
        while (end > start && isLineSpace(chunk[end - 1])) end--;
        const entry = this.inFlight;
        this.inFlight = null;
        entry.resolve(decodeAscii(chunk, start, end));
        this.pump();
        return;
      }
    }
    this.buffer += decodeAscii(chunk);
    const prompt = this.buffer.indexOf('>');
    if (prompt < 0) {
      if (this.buffer.length > MAX_REPLY_CHARS) this.overflowed();
      return;
    }
    if (this.awaitingResync) {
      this.awaitingResync = false;
      this.clearResyncTimer();
      this.buffer = '';
    } else {
      const entry = this.inFlight;
      this.inFlight = null;
      const reply = trimLineSpace(this.buffer, prompt);
      this.buffer = '';
      entry?.resolve(reply);
    }
    this.pump();
  }

  /**
   * A reply past the limit with no prompt: the command in flight fails as if its time came (its prompt is then awaited
   * for the resync window), and text with nothing to answer is dropped. Only a ">" matters from here on.
   */
  private overflowed(): void {
    this.buffer = '';
    if (this.inFlight !== null && !this.awaitingResync) this.onTimeout(this.inFlight);
  }

  private armWatchdog(at: number): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdogAt = at;
    this.watchdog = setTimeout(() => this.onWatchdog(), Math.max(0, at - this.clock.now()));
  }

  private onWatchdog(): void {
    this.watchdog = null;
    const entry = this.inFlight;
    if (entry === null) return;
    if (this.clock.now() >= entry.deadline) this.onTimeout(entry);
    else this.armWatchdog(entry.deadline);
  }

  private onTimeout(entry: QueuedCommand): void {
    if (this.inFlight !== entry || entry.settled) return;
    this.inFlight = null;
    // The resync state comes first: a `send` caller may queue its next command from the rejection itself.
    this.awaitingResync = true;
    this.buffer = '';
    this.resyncTimer = setTimeout(() => {
      this.resyncTimer = null;
      if (this.awaitingResync && !this.closed) this.failAll(new Elm327DesynchronizedException());
    }, RESYNC_WINDOW_MS);
    entry.reject(new TimeoutException(`Sem resposta do adaptador OBD para "${entry.text}".`));
  }

  private failAll(error: unknown): void {
    if (this.closed) return;
    this.closed = true;
    this.awaitingResync = false;
    const entry = this.inFlight;
    this.inFlight = null;
    this.clearWatchdog();
    this.clearResyncTimer();
    entry?.reject(error);
    while (this.queue.length > 0) this.queue.shift()?.reject(error);
  }

  private clearWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private clearResyncTimer(): void {
    if (this.resyncTimer !== null) clearTimeout(this.resyncTimer);
    this.resyncTimer = null;
  }
}
