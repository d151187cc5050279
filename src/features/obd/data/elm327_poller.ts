import type { Clock } from '../../../platform/clock/clock';
import { Elm327Decoder, type ObdDecodeSlot, ObdDecodeStatus } from '../domain/elm327_decoder';
import { DTC_KINDS, type DtcKind, DtcKindLabel, ObdDtc, ObdDtcReport } from '../domain/obd_dtc';
import { lifetimeOfPid, type Micros, OBD_PID_SPECS, ObdPollTier, specOfPid } from '../domain/obd_pid_specs';
import { numberText, ObdMonitorStatus, ObdPidSample, ObdReading, roundHalfAway } from '../domain/obd_reading';
import { ObdSampleSnapshot } from '../domain/obd_sample_snapshot';
import { vehicleSignature } from '../domain/obd_vehicle_profile';
import type { Elm327Protocol } from './elm327_protocol';
import { TimeoutException } from './elm327_protocol';
import type { ObdDiagnostics } from './obd_diagnostics';
import type { ObdVehicleProfileStore } from './obd_vehicle_profile_store';

export enum O2SensorFamily {
  none = 'none',
  narrowband = 'narrowband',
  widebandVoltage = 'widebandVoltage',
  widebandCurrent = 'widebandCurrent',
}

export const O2SensorFamilyLabel: Readonly<Record<O2SensorFamily, string>> = {
  none: 'Nenhuma sonda O2 declarada',
  narrowband: 'Sondas convencionais (0114..)',
  widebandVoltage: 'Banda larga por tensão (0124..)',
  widebandCurrent: 'Banda larga por corrente (0134..)',
};

const O2_PIDS: Readonly<Record<O2SensorFamily, readonly number[]>> = {
  none: [],
  narrowband: [0x14, 0x15],
  widebandVoltage: [0x24, 0x25],
  widebandCurrent: [0x34, 0x35],
};

const ALL_O2_PIDS = new Set([0x14, 0x15, 0x24, 0x25, 0x34, 0x35]);
/** Read once during initialisation, never polled. */
const READ_ONCE_PIDS = new Set([0x13, 0x1d, 0x51]);

export interface Elm327InitReport {
  readonly adapterId: string;
  readonly isGenuineElm327: boolean;
  readonly protocolLabel: string;
  readonly o2Family: O2SensorFamily;
  readonly vin: string | undefined;
  readonly fuelType: number | undefined;
}

/** An initialisation step the adapter refused; its message is shown to the user as is. */
export class Elm327InitException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Elm327InitException';
  }
  override toString(): string {
    return this.message;
  }
}

const PROTOCOL_NAMES: Readonly<Record<string, string>> = {
  '1': 'SAE J1850 PWM',
  '2': 'SAE J1850 VPW',
  '3': 'ISO 9141-2',
  '4': 'ISO 14230-4 KWP (5 baud)',
  '5': 'ISO 14230-4 KWP (rápido)',
  '6': 'ISO 15765-4 CAN 11 bits / 500 kbps',
  '7': 'ISO 15765-4 CAN 29 bits / 500 kbps',
  '8': 'ISO 15765-4 CAN 11 bits / 250 kbps',
  '9': 'ISO 15765-4 CAN 29 bits / 250 kbps',
};

/** The ATDPN answer as a label; a leading "A" means the adapter found the protocol itself. */
export function protocolLabel(reply: string): string {
  const upper = reply.trim().toUpperCase();
  const code = upper.replaceAll('A', '');
  const name = PROTOCOL_NAMES[code] ?? `código "${reply}"`;
  return upper.includes('A') ? `${name} (auto)` : name;
}

export function pickO2Family(supported: ReadonlySet<number>): O2SensorFamily {
  if (supported.has(0x24) || supported.has(0x25)) return O2SensorFamily.widebandVoltage;
  if (supported.has(0x34) || supported.has(0x35)) return O2SensorFamily.widebandCurrent;
  if (supported.has(0x14) || supported.has(0x15)) return O2SensorFamily.narrowband;
  return O2SensorFamily.none;
}

export function computePolledPids(supported: Iterable<number>, family: O2SensorFamily, mask: number): number[] {
  const familyPids = O2_PIDS[family];
  return [...supported].filter((pid) => {
    if (!OBD_PID_SPECS.has(pid) || READ_ONCE_PIDS.has(pid)) return false;
    if (!ALL_O2_PIDS.has(pid)) return true;
    const position = familyPids.indexOf(pid);
    return position >= 0 && (mask === 0 || (mask & (1 << position)) !== 0);
  });
}

/** A round-robin list of PIDs taken a few at a time. */
export class PidRotation {
  private cursor = 0;
  constructor(readonly pids: readonly number[]) {}

  next(n: number): number[] {
    const length = this.pids.length;
    if (length === 0) return [];
    const taken = Math.min(n, length);
    const out: number[] = [];
    for (let i = 0; i < taken; i++) out.push(this.pids[(this.cursor + i) % length]);
    this.cursor = (this.cursor + taken) % length;
    return out;
  }
}

export interface Elm327PollerDeps {
  readonly clock: Clock;
  readonly diagnostics: ObdDiagnostics;
  readonly profileStore: ObdVehicleProfileStore;
  /** Waits between polling cycles; tests and the benchmark may pass their own. */
  readonly pause?: (ms: number) => Promise<void>;
}

const CYCLE_PAUSE_MS = 150;
const DEFAULT_TIMEOUT_MS = 3000;

const isTimeout = (error: unknown) => error instanceof TimeoutException;

/**
 * One session with an ELM327 adapter: `initialize` resets and configures it and finds out what the car offers,
 * `watchReadings` polls in tiers, `readDtcs` reads the trouble codes. Everything goes to the diagnostics log.
 */
export class Elm327Poller {
  initReport: Elm327InitReport | undefined;
  private supported: ReadonlySet<number> | undefined;
  private polled: readonly number[] = [];
  private o2Family = O2SensorFamily.none;
  /** The latest fresh sample of each PID, in the order the PIDs were first stored (a Map's order), side by side. */
  private readonly samplePids: number[] = [];
  private readonly sampleList: ObdPidSample[] = [];
  /** The earliest time at which a stored sample goes stale, and when the samples were last pruned. */
  private nextExpiry = Number.POSITIVE_INFINITY;
  private lastPrune = Number.NEGATIVE_INFINITY;
  private readonly responding = new Set<number>();
  /** The same as flags by Mode 01 PID, read for every answer. */
  private readonly respondingFlags = new Uint8Array(256);
  /** The last copy handed to a snapshot; made again only after the set changed. */
  private respondingCopy: ReadonlySet<number> | null = null;
  private medium = new PidRotation([]);
  private low = new PidRotation([]);
  private readonly pause: (ms: number) => Promise<void>;
  /** The batch of PIDs being queried: the list, the next position, what to leave out and how to settle it. */
  private batch: readonly number[] = [];
  private batchAt = 0;
  private batchSkip: ReadonlySet<number> | null = null;
  /** Where the batch goes on, one PID of it, after its own list. */
  private batchThen: PidRotation | null = null;
  private batchDone: (() => void) | null = null;
  private batchFailed: ((error: unknown) => void) | null = null;
  /** The PID in flight and when its command was handed to the protocol. */
  private batchPid = 0;
  private batchStarted = 0;
  /** Where the decoder leaves each reply's value. */
  private readonly decoded: ObdDecodeSlot = { value: 0 };
  /**
   * The log and the protocol read the poller's clock, so the reading taken as a reply lands is its entry's time and
   * the next command's start of time-out as well.
   */
  private readonly logSharesClock: boolean;
  private readonly protocolSharesClock: boolean;

  constructor(
    private readonly protocol: Elm327Protocol,
    private readonly focusPids: () => Iterable<number>,
    private readonly deps: Elm327PollerDeps,
  ) {
    this.pause = deps.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.logSharesClock = deps.diagnostics.readsClock(deps.clock);
    this.protocolSharesClock = protocol.readsClock(deps.clock);
  }

  get supportedPids(): ReadonlySet<number> | undefined {
    return this.supported;
  }

  get polledPids(): readonly number[] {
    return this.polled;
  }

  get o2SensorFamily(): O2SensorFamily {
    return this.o2Family;
  }

  async initialize(): Promise<void> {
    const log = this.deps.diagnostics;
    log.startSession();

    const findId = (reply: string) => /ELM327[^\r\n]*/.exec(reply.toUpperCase())?.[0].trim();
    let adapterId = findId(await this.command('ATZ', 7000));
    adapterId ??= findId(await this.command('ATI'));
    const genuine = adapterId !== undefined;
    log.adapterId = adapterId ?? 'desconhecido';
    if (!genuine) {
      log.state(
        'Adaptador não se identificou como ELM327 — possível clone incompleto; seguindo com validação reforçada.',
      );
    }

    for (const setter of ['ATE0', 'ATL0', 'ATS0', 'ATH0', 'ATSP0']) {
      const reply = await this.command(setter);
      if (!reply.toUpperCase().includes('OK')) {
        throw new Elm327InitException(`O adaptador não aceitou ${setter} (resposta: "${reply}").`);
      }
    }

    let reply = await this.command('0100', 12_000);
    let first = Elm327Decoder.supportedPids(reply, 0);
    if (first === undefined) {
      reply = await this.command('0100', 12_000);
      first = Elm327Decoder.supportedPids(reply, 0);
    }
    if (first === undefined) {
      throw new Elm327InitException(`Nenhuma ECU respondeu ao 0100. Ignição ligada? (resposta: "${reply}")`);
    }

    let label = 'desconhecido';
    try {
      label = protocolLabel(await this.command('ATDPN'));
    } catch {
      // An adapter that cannot name its protocol still works.
    }
    log.protocolLabel = label;

    const supported = new Set(first);
    for (const base of [0x20, 0x40, 0x60, 0x80, 0xa0]) {
      if (!supported.has(base)) break;
      const block = Elm327Decoder.supportedPids(await this.command(Elm327Decoder.command(base), 8000), base);
      if (block === undefined) {
        log.state(
          `Bitmap ${Elm327Decoder.command(base)} declarado mas sem resposta válida; interrompendo a varredura neste bloco.`,
        );
        break;
      }
      for (const pid of block) supported.add(pid);
    }
    const frozen: ReadonlySet<number> = new Set([...supported].sort((a, b) => a - b));
    this.supported = frozen;
    log.supportedPids = frozen;

    this.o2Family = pickO2Family(frozen);
    let mask = 0;
    if (frozen.has(0x13)) {
      const value = Elm327Decoder.decodeValue(0x13, await this.command('0113'));
      mask = value === undefined ? 0 : roundHalfAway(value);
    }
    log.state(
      `Família O2: ${O2SensorFamilyLabel[this.o2Family]}; máscara de sensores presentes: 0x${mask.toString(16).toUpperCase()}`,
    );

    let fuelType: number | undefined;
    if (frozen.has(0x51)) {
      const value = Elm327Decoder.decodeValue(0x51, await this.command('0151'));
      fuelType = value === undefined ? undefined : roundHalfAway(value);
      if (fuelType !== undefined) log.state(`Combustível declarado: ${Elm327Decoder.fuelTypeLabel(fuelType)}`);
    }

    let vin: string | undefined;
    try {
      vin = Elm327Decoder.vin(await this.command('0902', 8000));
    } catch {
      vin = undefined;
    }
    log.vin = vin ?? null;

    this.polled = Object.freeze(computePolledPids(frozen, this.o2Family, mask));
    this.medium = new PidRotation(this.polled.filter((p) => OBD_PID_SPECS.get(p)?.tier === ObdPollTier.medium));
    this.low = new PidRotation(this.polled.filter((p) => OBD_PID_SPECS.get(p)?.tier === ObdPollTier.low));

    const sortedPids = [...frozen];
    const signature = vehicleSignature(vin ?? null, label, sortedPids);
    const previous = await this.deps.profileStore.save({
      signature,
      detectedAt: this.nowUs(),
      protocolLabel: label,
      supportedPids: sortedPids,
      vin: vin ?? null,
      o2FamilyLabel: O2SensorFamilyLabel[this.o2Family],
      proprietaryNotes: [],
    });
    if (previous !== undefined && previous.signature !== signature) {
      log.state(`Veículo diferente do perfil anterior (${previous.signature} -> ${signature}); perfil substituído.`);
    }

    this.initReport = Object.freeze({
      adapterId: adapterId ?? 'desconhecido',
      isGenuineElm327: genuine,
      protocolLabel: label,
      o2Family: this.o2Family,
      vin,
      fuelType,
    });
    log.state(`Descoberta concluída: ${frozen.size} PIDs declarados, ${this.polled.length} monitorados.`);
  }

  /** Two snapshots a cycle: the fast values first, then the same cycle with its medium and low PIDs. */
  watchReadings(): AsyncGenerator<ObdReading, void, undefined> {
    return new ReadingStream(this);
  }

  /**
   * The first half of a cycle: the high and focus PIDs. The cycle's fast set is kept in `cycle` for its second half.
   * `done` and `failed` are called from the protocol's data handler, so the reading can be made as the last reply
   * lands (`cycleReading`).
   */
  startFastHalf(cycle: PollCycle, done: () => void, failed: (error: unknown) => void): void {
    const supported = this.supported;
    if (supported === undefined) throw new Error('Elm327Poller.initialize() deve ser chamado primeiro.');
    // What the stream polls is fixed at its first reading, as a generator's start would fix it.
    if (cycle.polled === null) {
      cycle.supported = supported;
      cycle.polled = new Set(this.polled);
      cycle.high = this.polled.filter((p) => OBD_PID_SPECS.get(p)?.tier === ObdPollTier.high);
      cycle.highSet = new Set(cycle.high);
    }
    const { polled, high, highSet } = cycle;
    cycle.start = this.nowUs();
    let fastList = high;
    let fast = highSet;
    for (const pid of this.focusPids()) {
      if (!polled.has(pid) || fast.has(pid)) continue;
      if (fast === highSet) {
        fastList = [...high];
        fast = new Set(high);
      }
      fastList.push(pid);
      (fast as Set<number>).add(pid);
    }
    cycle.fast = fast;
    this.startBatch(fastList, null, null, done, failed);
  }

  /** The second half: two medium PIDs (those of the fast set left out), then one low. */
  startSlowHalf(cycle: PollCycle, done: () => void, failed: (error: unknown) => void): void {
    this.startBatch(this.medium.next(2), cycle.fast, this.low, done, failed);
  }

  /** The reading of the cycle so far. */
  cycleReading(cycle: PollCycle): ObdReading {
    return this.snapshot(cycle.start, cycle.supported);
  }

  /** The pause between cycles. */
  cyclePause(): Promise<void> {
    return this.pause(CYCLE_PAUSE_MS);
  }

  /** Read-only: reads the lamp and the three code modes, never clears anything (no mode 04). */
  async readDtcs(): Promise<ObdDtcReport> {
    const log = this.deps.diagnostics;
    const codes: ObdDtc[] = [];
    const unanswered: DtcKind[] = [];
    let monitor: ObdMonitorStatus | undefined;
    try {
      const a = Elm327Decoder.monitorStatusByteA(await this.command('0101', 5000));
      if (a !== undefined) monitor = ObdMonitorStatus.fromByteA(a);
    } catch {
      monitor = undefined;
    }
    const label = this.initReport?.protocolLabel ?? log.protocolLabel ?? '';
    const countByte = label.toUpperCase().includes('CAN');
    for (const kind of DTC_KINDS) {
      const request = DtcKindLabel.command[kind];
      try {
        const reply = await this.command(request, 8000);
        const found = Elm327Decoder.dtcCodes(reply, countByte, DtcKindLabel.marker[kind]);
        if (found === undefined) {
          unanswered.push(kind);
          log.rejected(request, reply, `modo ${request} sem resposta válida`);
        } else {
          for (const code of found) codes.push(new ObdDtc(code, kind));
        }
      } catch {
        unanswered.push(kind);
      }
    }
    const missing = unanswered.length === 0 ? 'nenhum' : unanswered.map((k) => DtcKindLabel.command[k]).join(', ');
    log.state(`Leitura de falhas: ${codes.length} código(s); modos sem resposta: ${missing}`);
    return new ObdDtcReport(codes, monitor, unanswered);
  }

  private async command(text: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<string> {
    const started = this.deps.clock.now();
    try {
      const reply = await this.protocol.command(text, timeoutMs);
      this.deps.diagnostics.command(text, this.deps.clock.now() - started, reply);
      return reply;
    } catch (error) {
      if (isTimeout(error)) {
        this.deps.diagnostics.rejected(text, '', 'timeout', { elapsedMs: this.deps.clock.now() - started });
      }
      throw error;
    }
  }

  /**
   * Queries `pids` one after another, then the next PID of `then`, leaving out those in `skip`. Each reply is
   * handled, and the next command sent, from the protocol's data handler, so the adapter is not kept waiting on
   * promise jobs between PIDs. A time-out moves on to the next PID; any other failure ends the batch with that error.
   */
  private startBatch(
    pids: readonly number[],
    skip: ReadonlySet<number> | null,
    then: PidRotation | null,
    done: () => void,
    failed: (error: unknown) => void,
  ): void {
    this.batch = pids;
    this.batchAt = 0;
    this.batchSkip = skip;
    this.batchThen = then;
    this.batchDone = done;
    this.batchFailed = failed;
    this.sendNextPid(this.deps.clock.now());
  }

  /**
   * Sends the batch's next PID, handed over at `now`: the next command leaves in the same turn as the reply before
   * it, whose clock reading is reused (a reading costs a tenth of a microsecond, a fast loop does several per PID).
   */
  private sendNextPid(now: number): void {
    for (;;) {
      const pids = this.batch;
      while (this.batchAt < pids.length) {
        const pid = pids[this.batchAt++];
        if (this.batchSkip?.has(pid)) continue;
        this.batchPid = pid;
        this.batchStarted = now;
        const command = Elm327Decoder.command(pid);
        if (this.protocolSharesClock)
          this.protocol.send(command, DEFAULT_TIMEOUT_MS, this.onPidReply, this.onPidError, now);
        else this.protocol.send(command, DEFAULT_TIMEOUT_MS, this.onPidReply, this.onPidError);
        return;
      }
      const then = this.batchThen;
      if (then === null) break;
      // The low rotation turns only once the medium PIDs went through, as it would after awaiting them.
      this.batchThen = null;
      this.batch = then.next(1);
      this.batchAt = 0;
    }
    const done = this.batchDone;
    this.endBatch();
    done?.();
  }

  private endBatch(): void {
    this.batch = [];
    this.batchSkip = null;
    this.batchThen = null;
    this.batchDone = null;
    this.batchFailed = null;
  }

  private failBatch(error: unknown): void {
    const failed = this.batchFailed;
    this.endBatch();
    failed?.(error);
  }

  private readonly onPidReply = (reply: string): void => {
    // One reading of the clock for the reply's delay and its sample's time.
    const now = this.deps.clock.now();
    try {
      this.takeReply(this.batchPid, reply, now - this.batchStarted, now);
    } catch (error) {
      this.failBatch(error);
      return;
    }
    this.sendNextPid(now);
  };

  private readonly onPidError = (error: unknown): void => {
    if (!isTimeout(error)) {
      this.failBatch(error);
      return;
    }
    const pid = this.batchPid;
    const now = this.deps.clock.now();
    this.setResponding(pid, false);
    this.deps.diagnostics.rejected(Elm327Decoder.command(pid), '', 'timeout', {
      pid,
      elapsedMs: now - this.batchStarted,
    });
    this.sendNextPid(now);
  };

  private takeReply(pid: number, reply: string, elapsedMs: number, now: number): void {
    const log = this.deps.diagnostics;
    const command = Elm327Decoder.command(pid);
    const decoded = this.decoded;
    const status = Elm327Decoder.decodeInto(pid, reply, decoded);
    const spec = specOfPid(pid);
    if (status === ObdDecodeStatus.ok && spec !== undefined) {
      const sample = new ObdPidSample(decoded.value, now * 1000);
      const at = this.samplePids.indexOf(pid);
      if (at >= 0) this.sampleList[at] = sample;
      else {
        this.samplePids.push(pid);
        this.sampleList.push(sample);
      }
      this.nextExpiry = Math.min(this.nextExpiry, sample.time + lifetimeOfPid(pid) + 1);
      if (this.respondingFlags[pid] !== 1) this.setResponding(pid, true);
      if (this.logSharesClock) log.pidAnswerAt(sample.time, command, elapsedMs, reply, pid, decoded.value, spec.unit);
      else log.pidAnswer(command, elapsedMs, reply, pid, decoded.value, spec.unit);
      return;
    }
    this.setResponding(pid, false);
    const note =
      status === ObdDecodeStatus.truncated
        ? 'resposta incompleta'
        : status === ObdDecodeStatus.implausible
          ? `valor implausível (${numberText(decoded.value)})`
          : 'NO DATA / sem quadro válido';
    log.rejected(command, reply, note, { pid, elapsedMs });
  }

  private snapshot(cycleStart: Micros, supported: ReadonlySet<number>): ObdReading {
    const now = this.nowUs();
    // Walk the samples only when one may have expired (or the clock went back, which makes samples future-dated).
    if (now >= this.nextExpiry || now < this.lastPrune) {
      this.nextExpiry = Number.POSITIVE_INFINITY;
      const pids = this.samplePids;
      const list = this.sampleList;
      let kept = 0;
      for (let i = 0; i < pids.length; i++) {
        const pid = pids[i];
        const sample = list[i];
        const lifetime = lifetimeOfPid(pid);
        if (!sample.isFresh(lifetime, now)) continue;
        this.nextExpiry = Math.min(this.nextExpiry, sample.time + lifetime + 1);
        pids[kept] = pid;
        list[kept] = sample;
        kept++;
      }
      pids.length = kept;
      list.length = kept;
    }
    this.lastPrune = now;
    this.respondingCopy ??= new Set(this.responding);
    const samples = new ObdSampleSnapshot(this.samplePids.slice(), this.sampleList.slice());
    return new ObdReading(cycleStart, samples, supported, this.respondingCopy);
  }

  private setResponding(pid: number, responding: boolean): void {
    if (this.responding.has(pid) === responding) return;
    if (responding) this.responding.add(pid);
    else this.responding.delete(pid);
    if (Number.isInteger(pid) && pid >= 0 && pid <= 0xff) this.respondingFlags[pid] = responding ? 1 : 0;
    this.respondingCopy = null;
  }

  private nowUs(): Micros {
    return this.deps.clock.now() * 1000;
  }
}

/** What a stream of readings keeps from one cycle to the next. */
interface PollCycle {
  supported: ReadonlySet<number>;
  polled: ReadonlySet<number> | null;
  high: number[];
  highSet: ReadonlySet<number>;
  fast: ReadonlySet<number>;
  start: Micros;
}

type ReadingResult = IteratorResult<ObdReading, void>;

const FINISHED: ReadingResult = Object.freeze({ value: undefined, done: true });

type ReadingRequest = {
  readonly kind: 'next' | 'return' | 'throw';
  readonly error?: unknown;
  readonly resolve: (result: ReadingResult) => void;
  readonly reject: (error: unknown) => void;
};

/**
 * The readings of `watchReadings`, two a cycle, as an async generator would give them: nothing is sent before a
 * reading is asked for, calls are served in order, and a failure ends the stream. Made by hand, since each reading
 * then settles straight from the data handler where the cycle's last reply lands, instead of after the promise jobs
 * of a generator's awaits and yields.
 */
class ReadingStream implements AsyncGenerator<ObdReading, void, undefined> {
  private readonly cycle: PollCycle = {
    supported: new Set(),
    polled: null,
    high: [],
    highSet: new Set(),
    fast: new Set(),
    start: 0,
  };
  // Where the stream stands: 0 before a cycle's first half, 1 before its second, 2 before the pause.
  private phase = 0;
  private finished = false;
  private busy = false;
  private readonly requests: ReadingRequest[] = [];

  constructor(private readonly poller: Elm327Poller) {}

  [Symbol.asyncIterator](): AsyncGenerator<ObdReading, void, undefined> {
    return this;
  }

  next(): Promise<ReadingResult> {
    return this.request('next');
  }

  return(): Promise<ReadingResult> {
    return this.request('return');
  }

  throw(error: unknown): Promise<ReadingResult> {
    return this.request('throw', error);
  }

  private request(kind: ReadingRequest['kind'], error?: unknown): Promise<ReadingResult> {
    return new Promise<ReadingResult>((resolve, reject) => {
      this.requests.push({ kind, error, resolve, reject });
      if (!this.busy) this.serveNext();
    });
  }

  // A call made while a reading is on its way waits for it, as a generator's would.
  private serveNext(): void {
    for (let r = this.requests.shift(); r !== undefined; r = this.requests.shift()) {
      if (r.kind === 'next' && !this.finished) {
        this.busy = true;
        this.read(r);
        return;
      }
      // Thrown in where the stream waits, an error ends it (nothing in it catches), as a return does; a reading
      // asked of an ended stream is the end again.
      this.finished = true;
      if (r.kind === 'throw') r.reject(r.error);
      else r.resolve(FINISHED);
    }
  }

  // The request being served and the callbacks that settle it, made once: none is made per reading.
  private current: ReadingRequest | null = null;

  private read(r: ReadingRequest): void {
    this.current = r;
    try {
      if (this.phase === 2) this.poller.cyclePause().then(this.afterPause, this.failed);
      else if (this.phase === 0) this.poller.startFastHalf(this.cycle, this.halfDone, this.failed);
      else this.poller.startSlowHalf(this.cycle, this.halfDone, this.failed);
    } catch (error) {
      this.failed(error);
    }
  }

  private readonly afterPause = (): void => {
    this.phase = 0;
    if (this.current !== null) this.read(this.current);
  };

  private readonly halfDone = (): void => {
    const r = this.current;
    if (r === null) return;
    const reading = this.poller.cycleReading(this.cycle);
    this.phase = this.phase === 0 ? 1 : 2;
    this.current = null;
    this.busy = false;
    r.resolve({ value: reading, done: false });
    this.serveNext();
  };

  private readonly failed = (error: unknown): void => {
    const r = this.current;
    if (r === null) return;
    this.finished = true;
    this.current = null;
    this.busy = false;
    r.reject(error);
    this.serveNext();
  };
}
