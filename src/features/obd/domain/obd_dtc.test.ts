/*
 * Checks the path from raw trouble-code replies to the summary shown for them. Byte pairs become
 * codes, whole replies become code lists with or without a count byte, and reports group the codes
 * by kind and word them together with the lamp state.
 */
import { describe, expect, it } from 'vitest';
import { dtcCodes, dtcFromBytes } from './elm327_decoder';
import { DtcKind, ObdDtc, ObdDtcReport } from './obd_dtc';
import { ObdMonitorStatus } from './obd_reading';

describe('trouble-code decoding', () => {
  // The top two bits pick the letter from PCBU, the next two the first digit, and the remaining
  // twelve the last three. 95 67 starts 10 01 0101, giving B, 1 and 567.
  it.each([
    [0x01, 0x33, 'P0133'],
    [0xc1, 0x00, 'U0100'],
    [0x95, 0x67, 'B1567'],
    [0x42, 0x01, 'C0201'],
    [0x00, 0x00, undefined],
  ])('bytes %i %i give %s', (a, b, code) => expect(dtcFromBytes(a, b)).toBe(code));

  it.each([
    ['43 01 33 00 00 00 00', false, ['P0133']],
    ['43 01 33 02 00 00 00\r43 01 33 00 00 00 00', false, ['P0133', 'P0200']],
    ['43 02 01 33 02 00', true, ['P0133', 'P0200']],
    ['43 00', true, []],
    ['43 05 01 33', true, ['P0133']],
    // A second control unit's message after the first unit's codes.
    ['430201710420\r43010700', true, ['P0171', 'P0420', 'P0700']],
    ['430201710420AA\r4302017107 00AA', true, ['P0171', 'P0420', 'P0700']],
    ['4300\r7F0310\r4300', true, []],
    ['00A\r0:43040133020003\r1:00040000000000', true, ['P0133', 'P0200', 'P0300', 'P0400']],
    ['NO DATA', true, undefined],
    ['?', false, undefined],
    ['7F0310', false, undefined],
    ['7F0310', true, undefined],
  ])('%j (count byte %s) gives %j', (reply, countByte, codes) => {
    expect(dtcCodes(reply, countByte, '43')).toEqual(codes);
  });

  it('tells maker-specific codes', () => {
    expect(
      ['P1456', 'P3400', 'P0133', 'P2000'].map((c) => new ObdDtc(c, DtcKind.stored).isManufacturerSpecific),
    ).toEqual([true, true, false, false]);
  });
});

describe('ObdDtcReport.summary', () => {
  // 83 and the 03 used below differ only in the top bit, which is the lamp.
  const lampOn = ObdMonitorStatus.fromByteA(0x83);
  const all = [DtcKind.stored, DtcKind.pending, DtcKind.permanent];
  it.each([
    [[], lampOn, [], 'Luz de injeção ACESA, mas a ECU não devolveu os códigos.'],
    [[], undefined, all, 'A ECU não respondeu à leitura de falhas.'],
    [[], undefined, [DtcKind.permanent], 'Nenhuma falha registrada.'],
    [
      [new ObdDtc('P0300', DtcKind.pending), new ObdDtc('P0133', DtcKind.stored), new ObdDtc('P0200', DtcKind.stored)],
      lampOn,
      [],
      'Luz de injeção ACESA. 2 confirmadas · 1 pendente',
    ],
    [[new ObdDtc('P0133', DtcKind.permanent)], ObdMonitorStatus.fromByteA(0x03), [], '1 permanente'],
  ])('%#', (codes, monitor, unanswered, summary) => {
    const report = new ObdDtcReport(codes, monitor, unanswered);
    expect(report.summary).toBe(summary);
    // The first summary row with codes passes a pending one ahead of the stored ones, so this
    // fails if the report keeps the caller's order.
    expect(report.codes.map((c) => c.kind)).toEqual(
      [...report.codes.map((c) => c.kind)].sort((a, b) => all.indexOf(a) - all.indexOf(b)),
    );
  });

  it('lists one kind, possibly none', () => {
    expect(new ObdDtcReport([new ObdDtc('P0133', DtcKind.stored)], undefined, []).ofKind(DtcKind.permanent)).toEqual(
      [],
    );
  });
});
