/*
 * Checks how adapter replies become values: the PID table and its commands, single PID replies,
 * supported-PID bitmaps, the VIN and the Portuguese labels. Most cases are rows of reply text and
 * expected result, so a new reply shape is pinned by adding a row. The later groups leave the
 * decoder and test the readings built from samples, whose freshness depends on times in
 * microseconds, and the text form of numbers.
 */
import { describe, expect, it } from 'vitest';
import { Elm327Decoder, ObdDecodeStatus } from './elm327_decoder';
import { ObdPollTier } from './obd_pid_specs';
import { numberText, ObdPidSample, ObdPidStatus, ObdReading } from './obd_reading';

describe('Elm327Decoder table', () => {
  it('holds the 46 rows in ascending order, five of them high-tier', () => {
    const pids = [...Elm327Decoder.specs.keys()];
    expect(pids).toHaveLength(46);
    // The copy keeps the in-place sort from reordering the array it is compared with. The
    // comparator is needed because the default sort compares numbers as text.
    expect(pids).toEqual([...pids].sort((a, b) => a - b));
    const high = [...Elm327Decoder.specs.values()].filter((s) => s.tier === ObdPollTier.high).map((s) => s.pid);
    // Filtering keeps the table's row order, so this list also relies on the ascending order
    // checked above.
    expect(high).toEqual([0x04, 0x0b, 0x0c, 0x0d, 0x11]);
    expect(Elm327Decoder.specs.get(0x05)?.tier).toBe(ObdPollTier.low);
    expect(Elm327Decoder.specs.get(0x2f)?.tier).toBe(ObdPollTier.low);
  });

  it('names commands with two upper-case hex digits', () => {
    expect(Elm327Decoder.hex2(0x0a)).toBe('0A');
    expect(Elm327Decoder.hex2(0xa4)).toBe('A4');
    expect(Elm327Decoder.command(0x0c)).toBe('010C');
  });
});

describe('Elm327Decoder.decodeResult', () => {
  // The values follow from the data bytes: 1A F8 is 6904, and a quarter of that is 1726; FF FF for
  // PID 32 reads as -1 in two's complement, giving -0.25. A value outside the row's limits is
  // still returned with `implausible`, while `truncated` and `noData` carry none. An odd last
  // digit is dropped, so 410C1AF8A still gives 1726 but 410C1AF leaves one byte and is truncated.
  it.each([
    [0x0c, '410C1AF8', ObdDecodeStatus.ok, 1726],
    [0x0c, '41 0C 1A F8', ObdDecodeStatus.ok, 1726],
    [0x0c, '410C1A', ObdDecodeStatus.truncated, undefined],
    [0x0c, 'NO DATA', ObdDecodeStatus.noData, undefined],
    [0x0c, '410D32', ObdDecodeStatus.noData, undefined],
    [0x1c, '411C01', ObdDecodeStatus.noData, undefined],
    [0x05, '4105FF', ObdDecodeStatus.implausible, 215],
    [0x0b, '410B03', ObdDecodeStatus.implausible, 3],
    [0x0b, '410B05', ObdDecodeStatus.ok, 5],
    [0x0b, '410BFF', ObdDecodeStatus.ok, 255],
    [0x05, '410500', ObdDecodeStatus.ok, -40],
    [0x32, '4132FFFF', ObdDecodeStatus.ok, -0.25],
    [0x32, '41327FFF', ObdDecodeStatus.ok, 8191.75],
    [0xa4, '41A401000DAC', ObdDecodeStatus.ok, 3.5],
    [0x42, '4142 3A 98', ObdDecodeStatus.ok, 15],
    [0x0d, '410C0E8AAAAAAA\r410D00AAAAAAAA', ObdDecodeStatus.ok, 0],
    [0x0c, '18DAF1100441 0C 1A F8 AA', ObdDecodeStatus.ok, 1726],
    [0x0c, 'SEARCHING...\r410C1AF8', ObdDecodeStatus.ok, 1726],
    [0x0c, '410c1af8', ObdDecodeStatus.ok, 1726],
    [0x0c, '7E804410C1AF8', ObdDecodeStatus.ok, 1726],
    [0x0c, '410C1AF8A', ObdDecodeStatus.ok, 1726],
    [0x0c, '410C1AF', ObdDecodeStatus.truncated, undefined],
    [0x0c, '7E8034105', ObdDecodeStatus.noData, undefined],
    // "410C" across bytes (04 10 C1) of another PID's reply is no reply to 0C, on one line or with headers and blanks.
    [0x0c, '41100410C1AF80', ObdDecodeStatus.noData, undefined],
    [0x0c, '7E8 06 41 10 04 10 C1 AF\r', ObdDecodeStatus.noData, undefined],
    [0x0c, '7e804410C1AF8', ObdDecodeStatus.ok, 1726],
    // Any 11-bit header counts when a single-frame length of the bytes after it follows: a body module's 0101.
    [0x01, '7CC06410183076500', ObdDecodeStatus.ok, 131],
    // Its reply to another service (61 44 ...) holds "4101" across the header's length byte and the payload.
    [0x01, '7CC06614410100068', ObdDecodeStatus.noData, undefined],
    [0x01, '7CC 06 61 44 10 10 00 68\r', ObdDecodeStatus.noData, undefined],
    // A frame shown whole, with the padding after its four bytes.
    [0x0c, '7E8 04 41 0C 1A F8 00 00 00\r', ObdDecodeStatus.ok, 1726],
    [0x01, '7CC 06 61 44 10 10 00 68 55\r', ObdDecodeStatus.noData, undefined],
    [0x0c, '18DAF1100441100410C1AF80\r18DAF11004410C1AF8', ObdDecodeStatus.ok, 1726],
  ])('PID %i of %j: %s %s', (pid, reply, status, value) => {
    const result = Elm327Decoder.decodeResult(pid, reply);
    expect(result.status).toBe(status);
    expect(result.value).toBe(value);
    // `decodeValue` hides an implausible value that `decodeResult` reports, such as 215 for
    // 4105FF. Decoding again cannot disturb `result`, because the number was copied out of the
    // shared slot into a new object.
    expect(Elm327Decoder.decodeValue(pid, reply)).toBe(status === ObdDecodeStatus.ok ? value : undefined);
  });

  it('drops frame numbers before the fourth character only', () => {
    expect(Elm327Decoder.hexLines('00A\r0: 41 0C 1A\r1: F8')).toEqual(['00A', '410C1A', 'F8']);
    // The colon at index 4 is too late to end a frame number, so only the colon and the blank go
    // and ABCD is kept.
    expect(Elm327Decoder.hexLines('ABCD: 12')).toEqual(['ABCD12']);
    expect(Elm327Decoder.hexLines('?\r\rNO DATA\r')).toEqual([]);
    expect(Elm327Decoder.bytesFromHex('0A1')).toEqual([0x0a]);
    expect(Elm327Decoder.dataBytes('4101830000', 0x01)).toEqual([0x83, 0, 0]);
  });
});

describe('Elm327Decoder.supportedPids', () => {
  it('reads a bitmap', () => {
    // The highest bit of the first byte stands for base + 1. BE is 1011 1110, giving 01 and 03 to
    // 07; the last byte 13 is 0001 0011, giving 1C, 1F and 20.
    expect([...(Elm327Decoder.supportedPids('4100BE3EB813', 0) ?? [])]).toEqual([
      0x01, 0x03, 0x04, 0x05, 0x06, 0x07, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f, 0x11, 0x13, 0x14, 0x15, 0x1c, 0x1f, 0x20,
    ]);
    // Three bytes are not a whole bitmap, so the answer is undefined rather than a partial set.
    expect(Elm327Decoder.supportedPids('4100BE3EB8', 0)).toBeUndefined();
    expect(Elm327Decoder.supportedPids('?', 0)).toBeUndefined();
    expect(Elm327Decoder.supportedPids('SEARCHING...\r4100BE3EB813', 0)?.has(0x20)).toBe(true);
    // The marker only where a byte starts: "4100" inside 04 10 0B ... is data of another reply.
    expect(Elm327Decoder.supportedPids('41200410 0BE3EB81300', 0)).toBeUndefined();
    expect(Elm327Decoder.supportedPids('7E8064100BE3EB813', 0)?.has(0x20)).toBe(true);
  });

  it('joins the bitmaps of every control unit, on one line or several', () => {
    const ecu1 = '4120 80 00 00 00';
    const ecu2 = '4120 00 00 00 01';
    // With base 0x20 the first bit of the first unit gives 0x21 and the last bit of the second
    // gives 0x40.
    expect([...(Elm327Decoder.supportedPids(`${ecu1}\r${ecu2}`, 0x20) ?? [])]).toEqual([0x21, 0x40]);
    // The search resumes right after each marker, so the second one is found at digit 12. The
    // first message reads only its own four bytes, although the rest of the line follows them.
    expect([...(Elm327Decoder.supportedPids('412080000000412000000001', 0x20) ?? [])]).toEqual([0x21, 0x40]);
  });
});

describe('Elm327Decoder VIN and labels', () => {
  // The three frames carry 3, 7 and 7 characters, exactly the 17 needed. Joined behind 014 the
  // marker starts at an odd digit, so the VIN search must not insist on byte positions.
  const isoTp = '014\r0: 49 02 01 39 42 57\r1: 41 41 30 35 55 30 41\r2: 50 31 32 33 34 35 36';
  it.each([
    [isoTp, '9BWAA05U0AP123456'],
    ['014\r0: 49 02 01 39 42 57\r1: 61 61 30 35 55 30 41\r2: 50 31 32 33 34 35 36', undefined],
    ['490201394257', undefined],
    ['NO DATA', undefined],
  ])('vin of %j is %s', (reply, expected) => {
    expect(Elm327Decoder.vin(reply)).toBe(expected);
  });

  // Code 7 has no entry in the table and falls back to a label showing the number.
  it.each([
    [1, 'Gasolina'],
    [9, 'Flex gasolina/etanol'],
    [7, 'Código 7'],
  ])('fuel type %i is %s', (code, text) => expect(Elm327Decoder.fuelTypeLabel(code)).toBe(text));

  it.each([
    [2, 'Malha fechada'],
    [16, 'Malha fechada com falha na sonda'],
    [3, 'Desconhecido (3)'],
  ])('fuel system %i is %s', (code, text) => expect(Elm327Decoder.fuelSystemStatusLabel(code)).toBe(text));
});

describe('ObdReading', () => {
  // Times are in microseconds, so 8_000_000 below is 8 s.
  const t0 = 1_767_225_600_000_000;
  const reading = (samples: [number, ObdPidSample][]) =>
    new ObdReading(t0, new Map(samples), new Set([0x01, 0x03, 0x05, 0x0c, 0x0d]), new Set([0x0c]));

  it('is fresh up to 8 s inclusive, never when dated ahead', () => {
    const r = reading([]);
    expect(r.isFresh(t0 + 8_000_000)).toBe(true);
    expect(r.isFresh(t0 + 8_000_001)).toBe(false);
    expect(r.isFresh(t0 - 1)).toBe(false);
  });

  it('tells each PID status by its tier lifetime', () => {
    const r = reading([
      [0x05, new ObdPidSample(90, t0)],
      [0x0c, new ObdPidSample(800, t0)],
    ]);
    // PID 10 is not in the supported set, while 0D is supported but has no sample: two different
    // answers.
    expect(r.statusForPid(0x10, t0)).toBe(ObdPidStatus.unsupported);
    expect(r.statusForPid(0x0d, t0)).toBe(ObdPidStatus.noData);
    // PID 05 is low-tier and expires between 119 s and 121 s; the high-tier 0C lasts exactly 6 s,
    // the limit included.
    expect(r.statusForPid(0x05, t0 + 119_000_000)).toBe(ObdPidStatus.available);
    expect(r.statusForPid(0x05, t0 + 121_000_000)).toBe(ObdPidStatus.stale);
    expect(r.statusForPid(0x0c, t0 + 6_000_000)).toBe(ObdPidStatus.available);
    expect(r.statusForPid(0x0c, t0 + 6_000_001)).toBe(ObdPidStatus.stale);
    // A sample dated one microsecond ahead of the clock is not fresh, however long its lifetime.
    expect(new ObdPidSample(1, t0 + 1).isFresh(6_000_000, t0)).toBe(false);
  });

  it('reads speed, fuel system and the lamp', () => {
    const r = reading([
      [0x0d, new ObdPidSample(42, t0)],
      [0x03, new ObdPidSample(1.5, t0)],
      [0x01, new ObdPidSample(0x83, t0)],
    ]);
    expect(r.speedKmh).toBe(42);
    // The sample 1.5 comes back as 2, so the fraction is not simply cut off.
    expect(r.fuelSystemStatus).toBe(2);
    expect(r.monitorStatus?.milOn).toBe(true);
    // Without a sample for PID 01 the lamp is unknown, which differs from off.
    expect(reading([]).monitorStatus).toBeUndefined();
  });
});

describe('numberText', () => {
  // Whole numbers gain a ".0"; fractions keep every digit of the double, rounding error included.
  it.each([
    [215, '215.0'],
    [-40, '-40.0'],
    [14, '14.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0.25, '-0.25'],
    [1726.5, '1726.5'],
  ])('%d prints as %s', (value, text) => expect(numberText(value)).toBe(text));
});
