/*
 * Collects what is said to and by the adapter and renders it as one plain-text report. Commands,
 * rejections and notes go through `append` into a bounded ring, and those about a PID can also
 * update counters that `statsFor` creates on first use. `startSession` wipes all of this, so the
 * adapter id, protocol, VIN and supported PIDs have to be filled in after it. Times are in
 * microseconds, derived from a millisecond clock.
 */
import { processWide } from '../../../core/process_wide';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import { type LocalOffset, localIsoTime, systemLocalOffset } from '../domain/local_iso_time';
import { type Micros, OBD_PID_SPECS } from '../domain/obd_pid_specs';
import { numberText } from '../domain/obd_reading';

export enum ObdLogKind {
  command = 'command',
  rejected = 'rejected',
  state = 'state',
}

export interface ObdLogEntry {
  readonly time: Micros;
  readonly kind: ObdLogKind;
  readonly command?: string;
  readonly response?: string;
  readonly pid?: number;
  readonly value?: number;
  readonly unit?: string;
  /** Milliseconds, as measured by the caller. */
  readonly elapsedMs?: number;
  readonly note?: string;
}

/**
 * `lastValue` and its time come from the last accepted answer; a rejection raises its own counter
 * and leaves them alone.
 */
export interface ObdPidStats {
  answers: number;
  rejections: number;
  lastValue?: number;
  lastValueTime?: Micros;
}

const MAX_ENTRIES = 600;

/**
 * 12 becomes `0C` and 5 becomes `05`; a number above 255 keeps its extra digits.
 */
const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/**
 * What happened in the current adapter session: commands, rejected answers, state notes, per-PID counters and what
 * the adapter said about itself. In memory only; it starts over with each session and outlives a disconnect so the
 * report can still be shared.
 */
export class ObdDiagnostics {
  // A ring of the newest entries: `first` is the oldest once the ring is full (dropping from an array's front per
  // entry costs more than the whole poll of a PID).
  private entries: ObdLogEntry[] = [];
  private first = 0;
  private readonly stats = new Map<number, ObdPidStats>();
  /** The same counters by Mode 01 PID: found for every answer without hashing. */
  private statsByPid: (ObdPidStats | undefined)[] = new Array(256).fill(undefined);
  adapterId: string | null = null;
  protocolLabel: string | null = null;
  vin: string | null = null;
  sessionStart: Micros | null = null;
  supportedPids: ReadonlySet<number> = new Set();

  constructor(
    private readonly clock: Clock,
    private readonly localOffset: LocalOffset = systemLocalOffset,
  ) {}

  /** Oldest first. */
  get log(): readonly ObdLogEntry[] {
    // Until the ring is full `first` is 0 and the second slice is empty. In a full ring with
    // `first` at 2, the result is slots 2 to 599, then 0 and 1.
    return [...this.entries.slice(this.first), ...this.entries.slice(0, this.first)];
  }

  /**
   * The object is the live counter, not a snapshot: later answers change it. Asking about an
   * unseen PID creates nothing.
   */
  statsOf(pid: number): Readonly<ObdPidStats> | undefined {
    return this.stats.get(pid);
  }

  startSession(): void {
    this.entries = [];
    this.first = 0;
    this.stats.clear();
    this.statsByPid = new Array(256).fill(undefined);
    this.adapterId = null;
    this.protocolLabel = null;
    this.vin = null;
    this.supportedPids = new Set();
    this.sessionStart = this.now();
    // Comes last, so that the note lands in the new, empty log.
    this.state('Sessão de diagnóstico iniciada');
  }

  state(note: string): void {
    this.append({ time: this.now(), kind: ObdLogKind.state, note });
  }

  command(
    command: string,
    elapsedMs: number,
    response: string,
    extra: { pid?: number; value?: number; unit?: string } = {},
  ): void {
    // Read once, so that the entry and `lastValueTime` carry the same time.
    const time = this.now();
    this.append({
      time,
      kind: ObdLogKind.command,
      command,
      response,
      pid: extra.pid,
      value: extra.value,
      unit: extra.unit,
      elapsedMs,
    });
    // A PID without a value is logged but not counted as an answer.
    if (extra.pid !== undefined && extra.value !== undefined) {
      const stats = this.statsFor(extra.pid);
      stats.answers++;
      stats.lastValue = extra.value;
      stats.lastValueTime = time;
    }
  }

  /** Whether the log's times are read from `clock`. */
  readsClock(clock: Clock): boolean {
    // Compares the object, not the time it shows: a caller that holds this very clock can pass its
    // own readings to `pidAnswerAt`.
    return clock === this.clock;
  }

  /** A PID's accepted answer; the same entry and counters as `command` with `pid`, `value` and `unit`. */
  pidAnswer(command: string, elapsedMs: number, response: string, pid: number, value: number, unit: string): void {
    this.pidAnswerAt(this.now(), command, elapsedMs, response, pid, value, unit);
  }

  /** `pidAnswer` at `time`, a caller's reading of this log's clock (in microseconds) taken in the same turn. */
  pidAnswerAt(
    time: Micros,
    command: string,
    elapsedMs: number,
    response: string,
    pid: number,
    value: number,
    unit: string,
  ): void {
    this.append({ time, kind: ObdLogKind.command, command, response, pid, value, unit, elapsedMs });
    const stats = this.statsFor(pid);
    stats.answers++;
    stats.lastValue = value;
    stats.lastValueTime = time;
  }

  rejected(command: string, response: string, note: string, extra: { pid?: number; elapsedMs?: number } = {}): void {
    this.append({
      time: this.now(),
      kind: ObdLogKind.rejected,
      command,
      response,
      pid: extra.pid,
      elapsedMs: extra.elapsedMs,
      note,
    });
    if (extra.pid !== undefined) this.statsFor(extra.pid).rejections++;
  }

  entryText(entry: ObdLogEntry): string {
    // The checks are against undefined, so PID 0 and value 0 are still printed. Runs of whitespace
    // in a response shrink to one blank, which keeps the adapter's line breaks out of the entry,
    // and 812.9 ms is cut to 812, not rounded.
    let text = `${this.iso(entry.time)} [${entry.kind}]`;
    if (entry.command !== undefined) text += ` cmd=${entry.command}`;
    if (entry.pid !== undefined) text += ` pid=0x${hex2(entry.pid)}`;
    if (entry.response !== undefined) text += ` resp="${entry.response.replace(/\s+/g, ' ')}"`;
    if (entry.value !== undefined) text += ` valor=${numberText(entry.value)}${entry.unit ?? ''}`;
    if (entry.elapsedMs !== undefined) text += ` t=${Math.trunc(entry.elapsedMs)}ms`;
    if (entry.note !== undefined) text += ` :: ${entry.note}`;
    return text;
  }

  buildReport(): string {
    // The comparison by number matters: the default sort goes by text and would put 12 before 5.
    const pids = [...this.supportedPids].sort((a, b) => a - b);
    const lines = [
      'RELATÓRIO DE DIAGNÓSTICO OBD — TROVELO',
      `Gerado em: ${this.iso(this.now())}`,
      `Sessão iniciada: ${this.sessionStart === null ? '—' : this.iso(this.sessionStart)}`,
      `Adaptador (ATZ/ATI): ${this.adapterId ?? 'não identificado'}`,
      `Protocolo OBD: ${this.protocolLabel ?? 'não detectado'}`,
      `VIN: ${this.vin ?? 'não disponível'}`,
      '',
      `== PIDs declarados pela ECU (${pids.length}) ==`,
      pids.map((pid) => `0x${hex2(pid)}`).join(' '),
      '',
      '== Estatísticas por PID consultado ==',
    ];
    for (const [pid, stats] of [...this.stats].sort((a, b) => a[0] - b[0])) {
      // A PID without a spec still gets its line, with `?` for the label and no unit.
      const spec = OBD_PID_SPECS.get(pid);
      const last = stats.lastValue === undefined ? '—' : stats.lastValue.toFixed(2);
      const at = stats.lastValueTime === undefined ? '—' : this.iso(stats.lastValueTime);
      lines.push(
        `0x${hex2(pid)} ${spec?.label ?? '?'}: ${stats.answers} ok, ${stats.rejections} sem dados/rejeitadas; ` +
          `último=${last}${spec?.unit ?? ''} em ${at}`,
      );
    }
    lines.push('', `== Log (mais recente por último, máx. ${MAX_ENTRIES}) ==`);
    for (const entry of this.log) lines.push(this.entryText(entry));
    return lines.map((line) => `${line}\n`).join('');
  }

  private append(entry: ObdLogEntry): void {
    if (this.entries.length < MAX_ENTRIES) {
      this.entries.push(entry);
      return;
    }
    // The oldest slot takes the new entry and the one after it becomes the oldest: entry 601 goes
    // into slot 0 and `first` moves to 1. After slot 599 it wraps to 0.
    this.entries[this.first] = entry;
    this.first = (this.first + 1) % MAX_ENTRIES;
  }

  private statsFor(pid: number): ObdPidStats {
    let stats = this.statsByPid[pid] ?? this.stats.get(pid);
    if (stats === undefined) {
      stats = { answers: 0, rejections: 0 };
      this.stats.set(pid, stats);
      // Both structures hold the same object, so a count made through one shows in the other. PIDs
      // outside 0 to 255 live in the map alone, where the lookup above falls back to.
      if (Number.isInteger(pid) && pid >= 0 && pid <= 0xff) this.statsByPid[pid] = stats;
    }
    return stats;
  }

  private now(): Micros {
    return this.clock.now() * 1000;
  }

  private iso(time: Micros): string {
    return localIsoTime(time, this.localOffset);
  }
}

export const obdDiagnostics = processWide(() => new ObdDiagnostics(platform().clock));
