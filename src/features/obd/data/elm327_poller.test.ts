/*
 * Checks the poller without a socket: a simulator gives scripted replies in memory, through a link
 * that delivers them by timer. `setup` lays a test's replies over those of a common car, so a case
 * states only what differs. What was sent is read from the simulator's `received`, what was
 * decided mostly from the diagnostics log. The poller's manual clock moves only when it pauses
 * between cycles; cases about time-outs use fake timers, installed before `setup` and restored in
 * a `finally`.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { systemClock } from '../../../platform/clock/system_clock';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { Elm327Decoder } from '../domain/elm327_decoder';
import { DtcKind } from '../domain/obd_dtc';
import type { ObdReading } from '../domain/obd_reading';
import type { Elm327Link, Elm327LinkHandlers } from './elm327_link';
import { computePolledPids, Elm327Poller, O2SensorFamily, PidRotation, protocolLabel } from './elm327_poller';
import { Elm327Protocol } from './elm327_protocol';
import { Elm327Simulator } from './elm327_simulator.test-helpers';
import { ObdDiagnostics } from './obd_diagnostics';
import { ObdVehicleProfileStore } from './obd_vehicle_profile_store';

/** The simulator answering in memory, one macrotask after each write. */
class SimulatedLink implements Elm327Link {
  private handlers: Elm327LinkHandlers | null = null;
  constructor(readonly simulator: Elm327Simulator) {}
  listen(handlers: Elm327LinkHandlers): void {
    this.handlers = handlers;
  }
  write(bytes: Uint8Array): void {
    const answer = this.simulator.answer(String.fromCharCode(...bytes));
    // Goes by timer even with no delay, so `write` has returned before the reply reaches the
    // protocol. An answer of another kind delivers nothing and leaves the command to its time-out.
    if (answer.kind === 'reply') setTimeout(() => this.handlers?.data(answer.bytes), answer.delayMs);
  }
  async close(): Promise<void> {}
}

/**
 * The bitmap BE 1F 80 10 declares 13 PIDs: 01, 03 to 07, 0C to 11 and 1C. 0B has a reply but is
 * not declared, and without the bit for 20 the bitmap 0120 is not asked for. 1AF8 is 6904, which
 * over 4 gives 1726 rpm; FF less 40 gives 215 °C, which is rejected as implausible.
 */
const BASE: Record<string, string> = {
  ATZ: '\r\rELM327 v1.5\r',
  '0100': '4100BE1F8010\r',
  ATDPN: 'A6\r',
  '0902': 'NO DATA\r',
  '010C': '410C1AF8\r',
  '010D': '410D32\r',
  '0111': '41111A\r',
  '0104': '410480\r',
  '010B': '410B20\r',
  '0105': '4105FF\r',
};

function setup(
  replies: Record<string, string> = {},
  focus: number[] = [],
  preferences = new MemoryPreferences(),
  late: Record<string, number> = {},
) {
  const simulator = new Elm327Simulator([], { replies: { ...BASE, ...replies }, late });
  const protocol = new Elm327Protocol(new SimulatedLink(simulator), systemClock);
  const clock = new ManualClock(Date.UTC(2026, 4, 1, 12));
  const diagnostics = new ObdDiagnostics(clock, () => 0);
  const poller = new Elm327Poller(protocol, () => focus, {
    clock,
    diagnostics,
    profileStore: new ObdVehicleProfileStore(preferences, () => 0),
    // Moves the clock by the pause asked for without waiting, so cycles lie 150 ms apart in the
    // readings yet run back to back.
    pause: async (ms) => clock.advance(ms),
  });
  const notes = () => diagnostics.log.map((e) => e.note).filter((n) => n !== undefined);
  return { simulator, protocol, poller, diagnostics, notes, clock };
}

describe('Elm327Poller.initialize', () => {
  // In the last row 0100 is asked twice before the refusal. The report is set only near the end of
  // `initialize`, so a refused start leaves none.
  it.each([
    [{ ATE0: '?\r' }, 'O adaptador não aceitou ATE0 (resposta: "?").'],
    [{ ATSP0: 'ERROR\r' }, 'O adaptador não aceitou ATSP0 (resposta: "ERROR").'],
    [
      { '0100': 'UNABLE TO CONNECT\r' },
      'Nenhuma ECU respondeu ao 0100. Ignição ligada? (resposta: "UNABLE TO CONNECT")',
    ],
  ])('refuses %j with its message', async (replies, message) => {
    const { poller } = setup(replies);
    await expect(poller.initialize()).rejects.toThrow(message);
    expect(poller.initReport).toBeUndefined();
  });

  it('takes the id from ATZ, accepts "ok" in any case and walks only the answered bitmaps', async () => {
    // BE 3E B8 13 declares 18 PIDs, 20 among them, so 0120 is asked for; its NO DATA stops the
    // walk before 0140. With 14 and 15 declared and no wideband PID, the family is narrowband. PID
    // 13 gives no usable value here, so the mask stays 0.
    const { poller, simulator, protocol, notes } = setup({
      ATL0: 'ok\r',
      '0100': '4100BE3EB813\r',
      '0120': 'NO DATA\r',
    });
    // The spy lets the calls through and records their time-out, which the simulator does not get
    // to see.
    const command = vi.spyOn(protocol, 'command');
    await poller.initialize();
    expect(command).toHaveBeenCalledWith('0120', 8000);
    expect(poller.initReport).toMatchObject({
      adapterId: 'ELM327 V1.5',
      isGenuineElm327: true,
      protocolLabel: 'ISO 15765-4 CAN 11 bits / 500 kbps (auto)',
      o2Family: O2SensorFamily.narrowband,
    });
    expect(simulator.received).not.toContain('ATI');
    expect(simulator.received).not.toContain('0140');
    expect(poller.supportedPids?.size).toBe(18);
    expect(notes()).toContain('Bitmap 0120 declarado mas sem resposta válida; interrompendo a varredura neste bloco.');
    expect(notes()).toContain('Família O2: Sondas convencionais (0114..); máscara de sensores presentes: 0x0');
  });

  it('goes on with an adapter that does not name itself, and tells a different car', async () => {
    const preferences = new MemoryPreferences();
    // This session finds no VIN and saves a hexadecimal signature; the shared `preferences` let
    // the next one compare with it.
    await setup({}, [], preferences).poller.initialize();
    // Neither ATZ nor ATI names an ELM327, which is logged but not refused. The VIN reply
    // announces 0x14 = 20 bytes: 49 02 01, then 17 characters beginning with 39 42 57, "9BW".
    const { poller, notes } = setup(
      { ATZ: 'OK\r', ATI: 'OBDII v1\r', '0902': '014\r0:490201394257\r1:41413035553041\r2:50313233343536\r' },
      [],
      preferences,
    );
    await poller.initialize();
    expect(poller.initReport).toMatchObject({ adapterId: 'desconhecido', isGenuineElm327: false });
    expect(notes()).toContain(
      'Adaptador não se identificou como ELM327 — possível clone incompleto; seguindo com validação reforçada.',
    );
    expect(notes().find((n) => n.startsWith('Veículo diferente'))).toMatch(
      /^Veículo diferente do perfil anterior \([0-9a-f]+ -> 9BWAA05U0AP123456\); perfil substituído\.$/,
    );
    // The declared PID that is not monitored is 1C, which has no entry in the PID specs.
    expect(notes().at(-1)).toBe('Descoberta concluída: 13 PIDs declarados, 12 monitorados.');
  });

  it.each([
    [6_500, 'ELM327 V1.5'],
    [7_500, 'Sem resposta do adaptador OBD para "ATZ".'],
  ])('waits 7 s for the reset: answered after %i ms, it gives %s', async (lateMs, outcome) => {
    vi.useFakeTimers();
    try {
      const { poller } = setup({}, [], new MemoryPreferences(), { ATZ: lateMs });
      // Both outcomes are handled before time moves, so the rejection at 7 s is never an unhandled
      // one.
      const init = poller.initialize().then(
        () => poller.initReport?.adapterId,
        (error: unknown) => (error as Error).message,
      );
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await init).toBe(outcome);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads the sensor mask and the fuel type', async () => {
    // 30 declares PIDs 13 and 14, and the closing 01 leads on to the next bitmap, up to 0140,
    // whose 80 declares 51. As 13 and 51 are read only once, 14 alone is left to poll; mask 1
    // selects position 0 of its family.
    const { poller, notes } = setup({
      '0100': '4100 00 00 30 01\r',
      '0120': '4120 00 00 00 01\r',
      '0140': '4140 00 00 80 00\r',
      '0113': '411301\r',
      '0151': '415109\r',
    });
    await poller.initialize();
    expect(notes()).toContain('Família O2: Sondas convencionais (0114..); máscara de sensores presentes: 0x1');
    expect(notes()).toContain('Combustível declarado: Flex gasolina/etanol');
    expect(poller.polledPids).toEqual([0x14]);
    expect(poller.initReport?.fuelType).toBe(9);
  });
});

describe('polling plan', () => {
  // PIDs of another O2 family are dropped. Mask 0 keeps the whole family, while 0x01 keeps only
  // its first PID. In the last row 13, 1D and 51 are read once and 1C has no spec.
  it.each([
    [[0x14, 0x15, 0x24, 0x25], O2SensorFamily.widebandVoltage, 0, [0x24, 0x25]],
    [[0x14, 0x15], O2SensorFamily.narrowband, 0x01, [0x14]],
    [[0x13, 0x1c, 0x1d, 0x51, 0x0c], O2SensorFamily.none, 0, [0x0c]],
  ])('polls %j of family %s with mask %i as %j', (supported, family, mask, polled) => {
    expect(computePolledPids(supported, family, mask)).toEqual(polled);
  });

  it('rotates through a list a few at a time', () => {
    const rotation = new PidRotation([1, 2, 3]);
    // The cursor wraps: after [1, 2] it stands at 2, so the next call takes 3 and 1 and leaves it
    // at 1.
    expect([rotation.next(2), rotation.next(2), rotation.next(2), rotation.next(2)]).toEqual([
      [1, 2],
      [3, 1],
      [2, 3],
      [1, 2],
    ]);
    expect(new PidRotation([]).next(2)).toEqual([]);
  });

  // An A is removed before the lookup and marks the protocol as found automatically. "A" alone
  // leaves no code to look up, so the reply is quoted.
  it.each([
    ['A6', 'ISO 15765-4 CAN 11 bits / 500 kbps (auto)'],
    ['3', 'ISO 9141-2'],
    ['A', 'código "A" (auto)'],
    ['?', 'código "?"'],
  ])('names protocol %s as %s', (reply, label) => expect(protocolLabel(reply)).toBe(label));
});

describe('Elm327Poller.watchReadings', () => {
  it('fails before initialisation', async () => {
    // `watchReadings` itself does not throw: the error raised as the first half starts becomes the
    // rejection of `next`.
    await expect(setup().poller.watchReadings().next()).rejects.toThrow(
      'Elm327Poller.initialize() deve ser chamado primeiro.',
    );
  });

  it('polls high and focus PIDs first, then the rotations, two snapshots per cycle', async () => {
    const { poller, simulator, diagnostics, clock } = setup(
      { '0100': '4100 18 3E 80 02\r', '010E': '410E', '010F': 'NO DATA\r', '011F': '411F0102\r' },
      [0x05, 0x1c],
    );
    await poller.initialize();
    const start = simulator.received.length;
    const readings = [];
    const times: number[] = [];
    for await (const reading of poller.watchReadings()) {
      readings.push(reading);
      times.push(clock.now());
      if (readings.length === 4) break;
    }
    // Focus PID 1C is not declared and is ignored, while 05 joins the first half. The low
    // rotation's first turn falls on 05 as well, already asked in that cycle, so the first cycle
    // sends no low PID and 0F comes in the second.
    expect(simulator.received.slice(start)).toEqual([
      '0104',
      '010B',
      '010C',
      '010D',
      '0111',
      '0105',
      '010E',
      '0104',
      '010B',
      '010C',
      '010D',
      '0111',
      '0105',
      '010E',
      '010F',
    ]);
    expect(readings[0].time).toBe(readings[1].time);
    expect(readings[2].time).toBe(readings[0].time + 150_000);
    expect(readings[0].valueOf(0x0c)).toBe(1726);
    expect(readings[0].respondingPids.has(0x05)).toBe(false);
    expect(readings[3].valueOf(0x0b)).toBe(32);
    const rejected = diagnostics.log.filter((e) => e.kind === 'rejected').map((e) => `${e.command} ${e.note}`);
    expect(rejected).toEqual([
      '0105 valor implausível (215.0)',
      '010E resposta incompleta',
      '0105 valor implausível (215.0)',
      '010E resposta incompleta',
      '010F NO DATA / sem quadro válido',
    ]);
  });

  // Each cycle is followed by `stepMs` on the clock; the sample is taken in the first cycle.
  it.each([
    ['a high-tier', 0x0c, '410C1AF8\r', 3000, 1726],
    ['a medium-tier', 0x0e, '410E90\r', 15_000, 8],
  ])("keeps %s PID's last sample until its tier lifetime ends", async (_tier, pid, answer, stepMs, value) => {
    const command = Elm327Decoder.command(pid);
    // Takes out the common reply, so that the command is answered from the two trace entries: a
    // value first, NO DATA afterwards.
    const { [command]: _answer, ...replies } = BASE;
    const simulator = new Elm327Simulator(
      [
        { c: command, r: answer, d: 40 },
        { c: command, r: 'NO DATA\r', d: 40 },
      ],
      { replies },
    );
    const clock = new ManualClock(Date.UTC(2026, 4, 1, 12));
    const poller = new Elm327Poller(new Elm327Protocol(new SimulatedLink(simulator), systemClock), () => [pid], {
      clock,
      diagnostics: new ObdDiagnostics(clock, () => 0),
      profileStore: new ObdVehicleProfileStore(new MemoryPreferences(), () => 0),
      pause: async () => clock.advance(stepMs),
    });
    await poller.initialize();
    const values: (number | undefined)[] = [];
    for await (const reading of poller.watchReadings()) {
      values.push(reading.valueOf(pid));
      if (values.length === 8) break;
    }
    // At two readings a cycle, the high-tier sample taken at 0 s is still there at 6 s and gone at
    // 9 s; the medium-tier one is there at 30 s and gone at 45 s. The NO DATA replies in between
    // do not remove it.
    expect(values).toEqual([value, value, value, value, value, value, undefined, undefined]);
  });

  it('takes two medium-tier PIDs a cycle, in turn', async () => {
    // 06 04 declares 06, 07 and 0E, all medium tier, so the first half of each cycle sends
    // nothing.
    const { poller, simulator } = setup({ '0100': '4100 06 04 00 00\r' });
    await poller.initialize();
    const start = simulator.received.length;
    const perCycle: string[][] = [];
    let seen = start;
    let count = 0;
    for await (const _reading of poller.watchReadings()) {
      // An odd count is a first half; the cycle's commands are complete only at the even one.
      if (++count % 2 === 1) continue;
      perCycle.push(simulator.received.slice(seen));
      seen = simulator.received.length;
      if (perCycle.length === 3) break;
    }
    expect(perCycle).toEqual([
      ['0106', '0107'],
      ['010E', '0106'],
      ['0107', '010E'],
    ]);
  });

  it('serves readings asked for at once in turn, sends nothing unasked, and ends at a return or a failure', async () => {
    const sentFor = async (ask: (stream: AsyncGenerator<ObdReading, void>) => Promise<ObdReading[]>) => {
      const { poller, simulator } = setup();
      await poller.initialize();
      const start = simulator.received.length;
      const stream = poller.watchReadings();
      const readings = await ask(stream);
      const sent = simulator.received.slice(start);
      expect(await stream.return()).toEqual({ value: undefined, done: true });
      expect(await stream.next()).toEqual({ value: undefined, done: true });
      // Neither ending the stream nor asking an ended one for a reading may send a command.
      expect(simulator.received.length - start).toBe(sent.length);
      return { sent, readings };
    };
    const oneByOne = await sentFor(async (stream) => {
      const first = await stream.next();
      const second = await stream.next();
      return [first.value, second.value].filter((r) => r !== undefined);
    });
    // The second `next` is called while the first is under way and waits in the queue. Both belong
    // to one cycle, hence the same commands and the same time.
    const atOnce = await sentFor(async (stream) =>
      (await Promise.all([stream.next(), stream.next()])).map((r) => r.value).filter((r) => r !== undefined),
    );
    expect(atOnce.sent).toEqual(oneByOne.sent);
    expect(atOnce.sent.length).toBeGreaterThan(1);
    expect(atOnce.readings).toHaveLength(2);
    expect(atOnce.readings[1].time).toBe(atOnce.readings[0].time);

    const { poller } = setup();
    await poller.initialize();
    const failing = poller.watchReadings();
    // Thrown in before any reading, the error rejects its own call and ends the stream.
    await expect(failing.throw(new Error('parou'))).rejects.toThrow('parou');
    expect(await failing.next()).toEqual({ value: undefined, done: true });
  });

  it('logs a PID that times out and keeps polling it', async () => {
    vi.useFakeTimers();
    try {
      const { poller, diagnostics } = setup({}, [], new MemoryPreferences(), { '0111': 4000 });
      const init = poller.initialize();
      await vi.advanceTimersByTimeAsync(100);
      await init;
      const stream = poller.watchReadings();
      const first = stream.next();
      // Passes both the 3 s time-out and the reply due at 4 s. 0x11 is the last of the fast PIDs,
      // so the values read before it are already stored when it times out.
      await vi.advanceTimersByTimeAsync(4100);
      const reading = (await first).value;
      expect(reading?.respondingPids.has(0x11)).toBe(false);
      expect(reading?.valueOf(0x0c)).toBe(1726);
      const timeouts = diagnostics.log.filter((e) => e.note === 'timeout');
      expect(timeouts.map((e) => [e.command, e.pid])).toEqual([['0111', 0x11]]);
      await stream.return();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Elm327Poller.readDtcs', () => {
  it('tells the ECU did not answer when every mode times out, never that there is no fault', async () => {
    vi.useFakeTimers();
    try {
      // Each mode answers a second after its 8 s, too late: the reply is dropped and the next mode is asked.
      const late = { '0101': 0, '03': 9_000, '07': 9_000, '0A': 9_000 };
      const { poller, simulator } = setup({ '0101': '41 01 00 07 65 04\r' }, [], new MemoryPreferences(), late);
      const init = poller.initialize();
      await vi.advanceTimersByTimeAsync(100);
      await init;
      const reading = poller.readDtcs();
      // Three modes at up to 9 s each make 27 s, so 30 s see them all through.
      await vi.advanceTimersByTimeAsync(30_000);
      const report = await reading;
      expect(simulator.received.filter((c) => /^0[37A]$/.test(c))).toEqual(['03', '07', '0A']);
      expect([...report.unansweredKinds]).toEqual([DtcKind.stored, DtcKind.pending, DtcKind.permanent]);
      // A mode that stays silent is kept apart from one that answers with no codes, so silence
      // does not read as a car without faults.
      expect(report.summary).toBe('A ECU não respondeu à leitura de falhas.');
    } finally {
      vi.useRealTimers();
    }
  });
});
