/*
 * Feeds raw notification bytes to the heart rate, speed/cadence and power parsers and compares the
 * decoded readings, with multi-byte numbers written low byte first. Many rows are cut short on
 * purpose, because the parsers react differently: heart rate and speed/cadence give null when a
 * flagged field is incomplete, while power keeps what was decoded before the cut. The last test
 * overwrites the source buffer after parsing and expects the reading to stay as it was.
 */
import { describe, expect, it } from 'vitest';
import { CycleBleParser } from './cycle_ble_parser';

// Contact is flag bits 1 and 2 taken as one number: 0x02 gives 1 and so null, 0x04 gives 2 and
// false, 0x06 gives 3 and true. Flags 0x19 have bit 0 set, so 0x2c 0x01 is read as 0x012c = 300,
// and their contact bits are 0.
describe('CycleBleParser.heartRate', () => {
  it.each([
    ['one byte', [0x00], null],
    ['16-bit flag without its second byte', [0x01, 0x48], null],
    ['8-bit value, no contact detection', [0x00, 72], { bpm: 72, contact: null }],
    ['contact bits 01 read as not supported', [0x02, 72], { bpm: 72, contact: null }],
    ['supported, no contact', [0x04, 72], { bpm: 72, contact: false }],
    ['supported, in contact', [0x06, 72], { bpm: 72, contact: true }],
    // 16-bit value, energy expended and RR intervals: only the value is read.
    [
      '16-bit value with trailing fields',
      [0x19, 0x2c, 0x01, 0x10, 0x00, 0x20, 0x03, 0x40],
      { bpm: 300, contact: null },
    ],
  ])('%s', (_name, bytes, expected) => expect(CycleBleParser.heartRate(bytes)).toEqual(expected));
});

// The crank pair has no fixed place: it starts at byte 7 after a wheel pair and at byte 1 without
// one. In the crank-only row 0x00 0x04 therefore reads as 0x0400 = 1024.
describe('CycleBleParser.speedCadence', () => {
  // Seven bytes of this hold the complete wheel pair and nothing of the crank pair. The row with
  // that slice expects null, so a wheel pair already read is given up when the flagged crank pair
  // is missing.
  const wheelAndCrank = [0x03, 0x78, 0x56, 0x34, 0x12, 0xcd, 0xab, 0x10, 0x00, 0xff, 0xff];
  it.each([
    ['empty', [], null],
    ['no pair flagged', [0x00, 1, 2, 3, 4], null],
    ['wheel flagged but cut short', [0x01, 1, 2, 3, 4, 5], null],
    ['both flagged, crank pair missing', wheelAndCrank.slice(0, 7), null],
    [
      'wheel only',
      [0x01, 0x78, 0x56, 0x34, 0x12, 0xcd, 0xab],
      { wheelRevolutions: 0x12345678, wheelEventTime: 0xabcd, crankRevolutions: null, crankEventTime: null },
    ],
    [
      'crank only, 5 bytes',
      [0x02, 0x10, 0x00, 0x00, 0x04],
      { wheelRevolutions: null, wheelEventTime: null, crankRevolutions: 16, crankEventTime: 1024 },
    ],
    [
      'both pairs',
      wheelAndCrank,
      { wheelRevolutions: 0x12345678, wheelEventTime: 0xabcd, crankRevolutions: 16, crankEventTime: 0xffff },
    ],
  ])('%s', (_name, bytes, expected) => expect(CycleBleParser.speedCadence(bytes)).toEqual(expected));

  it('reads a full 32-bit wheel counter as unsigned', () => {
    // All 32 bits set is 2^32 - 1. Joining the bytes with JavaScript's signed 32-bit operators
    // would give -1 instead.
    expect(CycleBleParser.speedCadence([0x01, 0xff, 0xff, 0xff, 0xff, 0, 0])?.wheelRevolutions).toBe(4294967295);
  });
});

describe('CycleBleParser.power', () => {
  const none = {
    balancePercent: null,
    crankRevolutions: null,
    crankEventTime: null,
    wheelRevolutions: null,
    wheelEventTime: null,
  };
  // Cut to five bytes this still holds the whole counter but only half of the event time. The row
  // using that slice expects both as null, since the pair is read together or not at all.
  const wheel = [0x40, 0x42, 0x0f, 0x00, 0x00, 0x08]; // 1000000 revolutions, 2048 ticks
  // Watts are signed, so 0xf6 0xff is 0xfff6 = -10. Flags 0x35 set bits 0, 2, 4 and 5: balance at
  // byte 4, torque skipped at 5 and 6, wheel from 7, crank from 13, and the final 0x99 is left
  // unread.
  it.each([
    ['three bytes', [0x00, 0x00, 0x10], null],
    ['watts only', [0x00, 0x00, 0xfa, 0x00], { ...none, watts: 250 }],
    ['negative power is kept for the caller to judge', [0x00, 0x00, 0xf6, 0xff], { ...none, watts: -10 }],
    ['balance flagged in a 4-byte value', [0x01, 0x00, 0xfa, 0x00], { ...none, watts: 250 }],
    ['balance in half percent', [0x01, 0x00, 0xfa, 0x00, 101], { ...none, watts: 250, balancePercent: 50.5 }],
    ['wheel flagged, one byte short', [0x10, 0x00, 0xfa, 0x00, ...wheel.slice(0, 5)], { ...none, watts: 250 }],
    [
      'wheel read, cut-short crank dropped',
      [0x30, 0x00, 0xfa, 0x00, ...wheel, 0x05, 0x00],
      { ...none, watts: 250, wheelRevolutions: 1000000, wheelEventTime: 2048 },
    ],
    [
      'balance, torque skipped, wheel and crank',
      [0x35, 0x00, 0xfa, 0x00, 100, 0xee, 0xee, ...wheel, 0x05, 0x00, 0x00, 0x04, 0x99],
      {
        watts: 250,
        balancePercent: 50,
        wheelRevolutions: 1000000,
        wheelEventTime: 2048,
        crankRevolutions: 5,
        crankEventTime: 1024,
      },
    ],
    ['flags 1, 3 and above 5 ignored', [0xca, 0xff, 0xfa, 0x00, 1, 2, 3, 4], { ...none, watts: 250 }],
  ])('%s', (_name, bytes, expected) => expect(CycleBleParser.power(bytes)).toEqual(expected));
});

it('parses a copy, so a reused buffer does not change a reading', () => {
  const buffer = new Uint8Array([0x00, 72]);
  const reading = CycleBleParser.heartRate(buffer);
  // Index 1 is the byte the 8-bit heart rate was read from.
  buffer[1] = 90;
  expect(reading?.bpm).toBe(72);
});
