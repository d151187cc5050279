import { OBD_PID_SPECS, specOfPid } from './obd_pid_specs';

export enum ObdDecodeStatus {
  ok = 'ok',
  noData = 'noData',
  truncated = 'truncated',
  implausible = 'implausible',
}

/** `value` is there for `ok` and `implausible`. */
export interface ObdDecodeResult {
  readonly status: ObdDecodeStatus;
  readonly value?: number;
}

/** Where `decodeInto` leaves the value of an `ok` or `implausible` reply; the caller's own, reused call after call. */
export interface ObdDecodeSlot {
  value: number;
}

/** The adapter's status messages, a phrase that contains another standing before it. */
export const STATUS_PHRASES: readonly string[] = [
  'NO DATA',
  'NODATA',
  'SEARCHING...',
  'SEARCHING',
  'UNABLE TO CONNECT',
  'UNABLE',
  'STOPPED',
  'BUS INIT',
  'BUS BUSY',
  'CAN ERROR',
  'DATA ERROR',
  'FB ERROR',
  'ERROR',
  'BUFFER FULL',
  'ACT ALERT',
  'LV RESET',
];

const FUEL_TYPES: Readonly<Record<number, string>> = {
  1: 'Gasolina',
  2: 'Metanol',
  3: 'Etanol',
  4: 'Diesel',
  5: 'GLP',
  6: 'GNV',
  8: 'Elétrico',
  9: 'Flex gasolina/etanol',
};

const FUEL_SYSTEM_STATES: Readonly<Record<number, string>> = {
  0: 'Motor desligado',
  1: 'Malha aberta (aquecendo)',
  2: 'Malha fechada',
  4: 'Malha aberta (carga/deceleração)',
  8: 'Malha aberta (falha detectada)',
  16: 'Malha fechada com falha na sonda',
};

const NOT_HEX_TEXT = /[^0-9A-F\s:]/;
const NOT_HEX_DIGIT = /[^0-9A-Fa-f]/;

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/** The polling loop asks for these many times a second; built once. */
const MODE01_COMMANDS: readonly string[] = Array.from({ length: 256 }, (_, pid) => `01${hex2(pid)}`);

function withoutStatusText(reply: string): string {
  let text = reply.toUpperCase();
  // Every phrase has a letter beyond F, so a reply of hex digits, blanks and frame colons holds none of them.
  if (!NOT_HEX_TEXT.test(text)) return text;
  // Most replies hold one phrase or none: looking for each costs less than splitting on each.
  for (const phrase of STATUS_PHRASES) if (text.includes(phrase)) text = text.split(phrase).join(' ');
  return text.includes('?') ? text.replaceAll('?', ' ') : text;
}

/** The reply's lines reduced to hex digits, without status texts and multi-frame numbers ("0:", "1:"). */
function hexLines(reply: string): string[] {
  // The common reply of one line of hex digits needs no clean-up.
  if (!NOT_HEX_DIGIT.test(reply)) return reply === '' ? [] : [reply.toUpperCase()];
  const lines: string[] = [];
  for (const raw of withoutStatusText(reply).split(/[\r\n]+/)) {
    let line = raw.trim();
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon >= 0 && colon <= 3) line = line.slice(colon + 1);
    line = line.replace(/[^0-9A-F]/g, '');
    if (line !== '') lines.push(line);
  }
  return lines;
}

/** Two hex digits at a time; a trailing single digit is ignored. */
function bytesFromHex(hex: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i + 1 < hex.length; i += 2) bytes.push(Number.parseInt(hex.slice(i, i + 2), 16));
  return bytes;
}

/**
 * Where the payload of a line with an 11-bit CAN header starts (headers on): the line has odd length, and after the
 * header's three digits comes a single-frame length byte (1 to 7) that the bytes after it cover (a frame shown with
 * its padding has more). -1 for every other line, whose bytes start at its first digit (a stray last digit is
 * ignored). Only digits are expected.
 */
function headerPayloadStart(line: string): number {
  const length = line.length;
  if (length % 2 === 0 || length < 7) return -1;
  const frameLength = hexDigit(line.charCodeAt(3)) * 16 + hexDigit(line.charCodeAt(4));
  return frameLength >= 1 && frameLength <= 7 && frameLength * 2 <= length - 5 ? 5 : -1;
}

/**
 * The first place at or after `from` where `marker` starts on a byte of the line, or -1: a marker found across two
 * bytes (the "4" ending one and "10C" starting the next) is data, not a reply to the PID. Behind a CAN header the
 * reply's own marker opens the payload; found later it is data, or it straddles the header and the length byte.
 */
function markerOnByte(line: string, marker: string, from = 0): number {
  const payload = headerPayloadStart(line);
  if (payload >= 0) return from <= payload && line.startsWith(marker, payload) ? payload : -1;
  for (let at = line.indexOf(marker, from); at >= 0; at = line.indexOf(marker, at + 1)) {
    if (at % 2 === 0) return at;
  }
  return -1;
}

function dataBytes(reply: string, pid: number): number[] | undefined {
  const marker = `41${hex2(pid)}`;
  for (const line of hexLines(reply)) {
    const at = markerOnByte(line, marker);
    if (at >= 0) return bytesFromHex(line.slice(at + marker.length));
  }
  return undefined;
}

/**
 * Filled by `singleLineDataBytes`, one array per data byte count so that none is ever resized; only read by a PID's
 * formula before the next decode. Longer lines than any Mode 01 answer get an array of their own.
 */
const scratchByLength: number[][] = [];
const MAX_SCRATCH_LENGTH = 16;

function scratchBytes(length: number): number[] {
  if (length > MAX_SCRATCH_LENGTH) return new Array<number>(length);
  let bytes = scratchByLength[length];
  if (bytes === undefined) {
    bytes = new Array<number>(length).fill(0);
    scratchByLength[length] = bytes;
  }
  return bytes;
}

/** The value of each hex digit by character code, -1 for every other ASCII character. */
const HEX_VALUES = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let d = 0; d < 10; d++) values[0x30 + d] = d;
  for (let d = 0; d < 6; d++) {
    values[0x41 + d] = 10 + d;
    values[0x61 + d] = 10 + d;
  }
  return values;
})();

function hexDigit(code: number): number {
  return code < 0x80 ? HEX_VALUES[code] : -1;
}

/**
 * The data bytes after "41" and the PID, on a byte of a reply that is one line of hex digits (the usual answer), read in place
 * into a scratch array; null when the reply is anything else (the general path decides), undefined when the line
 * lacks the marker. The same result as `dataBytes`, without its strings and arrays.
 */
function singleLineDataBytes(reply: string, pid: number): number[] | null | undefined {
  const length = reply.length;
  if (length === 0) return null;
  const hi = pid >> 4;
  const lo = pid & 15;
  // The usual answer, "41", the PID and the data on an even line, is checked and read in one pass.
  if (
    length % 2 === 0 &&
    length >= 4 &&
    hexDigit(reply.charCodeAt(0)) === 4 &&
    hexDigit(reply.charCodeAt(1)) === 1 &&
    hexDigit(reply.charCodeAt(2)) === hi &&
    hexDigit(reply.charCodeAt(3)) === lo
  ) {
    const bytes = scratchBytes((length - 4) >> 1);
    for (let i = 4, b = 0; i < length; i += 2, b++) {
      const high = hexDigit(reply.charCodeAt(i));
      const low = hexDigit(reply.charCodeAt(i + 1));
      if (high < 0 || low < 0) return null;
      bytes[b] = high * 16 + low;
    }
    return bytes;
  }
  for (let i = 0; i < length; i++) if (hexDigit(reply.charCodeAt(i)) < 0) return null;
  const payload = headerPayloadStart(reply);
  for (let at = Math.max(payload, 0); at + 4 <= length; at += 2) {
    if (payload >= 0 && at > payload) break;
    if (
      hexDigit(reply.charCodeAt(at)) === 4 &&
      hexDigit(reply.charCodeAt(at + 1)) === 1 &&
      hexDigit(reply.charCodeAt(at + 2)) === hi &&
      hexDigit(reply.charCodeAt(at + 3)) === lo
    ) {
      const bytes = scratchBytes((length - at - 4) >> 1);
      for (let i = at + 4, b = 0; i + 1 < length; i += 2, b++) {
        bytes[b] = hexDigit(reply.charCodeAt(i)) * 16 + hexDigit(reply.charCodeAt(i + 1));
      }
      return bytes;
    }
  }
  return undefined;
}

/** The status of a reply to `pid`; for `ok` and `implausible` its value is left in `slot`. */
function decodeInto(pid: number, reply: string, slot: ObdDecodeSlot): ObdDecodeStatus {
  const spec = specOfPid(pid);
  if (spec === undefined) return ObdDecodeStatus.noData;
  // Clean-up only removes characters, so a reply without a "4" ("?", "NO DATA", ...) can hold no "41" marker.
  if (!reply.includes('4')) return ObdDecodeStatus.noData;
  const inPlace = pid >= 0 && pid <= 0xff ? singleLineDataBytes(reply, pid) : null;
  const bytes = inPlace === null ? dataBytes(reply, pid) : inPlace;
  if (bytes === undefined) return ObdDecodeStatus.noData;
  if (bytes.length < spec.byteCount) return ObdDecodeStatus.truncated;
  const value = spec.decode(bytes);
  slot.value = value;
  if (Number.isNaN(value) || value < spec.min || value > spec.max) return ObdDecodeStatus.implausible;
  return ObdDecodeStatus.ok;
}

const resultSlot: ObdDecodeSlot = { value: 0 };

function decodeResult(pid: number, reply: string): ObdDecodeResult {
  const status = decodeInto(pid, reply, resultSlot);
  return status === ObdDecodeStatus.ok || status === ObdDecodeStatus.implausible
    ? { status, value: resultSlot.value }
    : { status };
}

/** The PIDs a bitmap reply (0100, 0120, ...) declares: the union over every control unit that answered. */
function supportedPids(reply: string, base: number): ReadonlySet<number> | undefined {
  const marker = `41${hex2(base)}`;
  const found = new Set<number>();
  let any = false;
  for (const line of hexLines(reply)) {
    let from = 0;
    for (let at = markerOnByte(line, marker, from); at >= 0; at = markerOnByte(line, marker, from)) {
      from = at + marker.length;
      const bytes = bytesFromHex(line.slice(from));
      if (bytes.length < 4) continue;
      for (let j = 0; j < 32; j++) if (bytes[j >> 3] & (0x80 >> (j & 7))) found.add(base + j + 1);
      any = true;
    }
  }
  return any ? found : undefined;
}

/** The VIN of a 0902 reply: its printable bytes 0x30..0x5A, when there are at least 17. */
function vin(reply: string): string | undefined {
  const joined = hexLines(reply).join('');
  const at = joined.indexOf('4902');
  if (at < 0) return undefined;
  const chars = bytesFromHex(joined.slice(at + 6))
    .filter((b) => b >= 0x30 && b <= 0x5a)
    .map((b) => String.fromCharCode(b))
    .join('');
  return chars.length >= 17 ? chars.slice(0, 17) : undefined;
}

/** Turns the adapter's text replies into values. Pure functions over the PID table. */
export const Elm327Decoder = {
  specs: OBD_PID_SPECS,
  hex2,
  /** The Mode 01 request of a PID: 010C for 0x0C. */
  command: (pid: number): string => MODE01_COMMANDS[pid] ?? `01${hex2(pid)}`,
  withoutStatusText,
  hexLines,
  bytesFromHex,
  dataBytes,
  decodeResult,
  decodeInto,
  decodeValue(pid: number, reply: string): number | undefined {
    const result = decodeResult(pid, reply);
    return result.status === ObdDecodeStatus.ok ? result.value : undefined;
  },
  supportedPids,
  vin,
  fuelTypeLabel: (code: number): string => FUEL_TYPES[code] ?? `Código ${code}`,
  fuelSystemStatusLabel: (code: number): string => FUEL_SYSTEM_STATES[code] ?? `Desconhecido (${code})`,
  dtcFromBytes: (a: number, b: number) => dtcFromBytes(a, b),
  hasStatusToken: (reply: string) => hasStatusToken(reply),
  monitorStatusByteA: (reply: string) => monitorStatusByteA(reply),
  dtcCodes: (reply: string, protocolUsesDtcCountByte: boolean, marker: string) =>
    dtcCodes(reply, protocolUsesDtcCountByte, marker),
};

/** SAE J2012: two bytes to a code such as P0133; 00 00 is padding. */
export function dtcFromBytes(a: number, b: number): string | undefined {
  if (a === 0 && b === 0) return undefined;
  const letter = 'PCBU'[(a >> 6) & 3];
  const rest = (((a & 0x0f) << 8) | b).toString(16).toUpperCase().padStart(3, '0');
  return `${letter}${(a >> 4) & 3}${rest}`;
}

export function hasStatusToken(reply: string): boolean {
  const upper = reply.toUpperCase();
  return upper.includes('?') || STATUS_PHRASES.some((phrase) => upper.includes(phrase));
}

export function monitorStatusByteA(reply: string): number | undefined {
  return dataBytes(reply, 0x01)?.[0];
}

/**
 * The codes of a mode 03, 07 or 0A reply, or undefined when the mode did not answer validly. Without the count
 * byte each line that carries the marker holds codes. With it (CAN) the lines are one text in which every control
 * unit's message is the marker, a count and that many code pairs; each message is read in turn, so a second unit's
 * codes are not lost. A code reported twice is kept once.
 */
export function dtcCodes(reply: string, protocolUsesDtcCountByte: boolean, marker: string): string[] | undefined {
  if (hasStatusToken(reply)) return undefined;
  const lines = hexLines(reply).filter((line) => line.length >= 4 || line.includes(marker));
  const codes: string[] = [];
  const collect = (bytes: readonly number[]) => {
    for (let i = 0; i + 1 < bytes.length; i += 2) {
      const code = dtcFromBytes(bytes[i], bytes[i + 1]);
      if (code !== undefined && !codes.includes(code)) codes.push(code);
    }
  };
  if (!protocolUsesDtcCountByte) {
    let found = false;
    for (const line of lines) {
      const at = line.indexOf(marker);
      if (at < 0) continue;
      found = true;
      collect(bytesFromHex(line.slice(at + marker.length)));
    }
    return found ? codes : undefined;
  }
  const joined = lines.join('');
  const first = joined.indexOf(marker);
  if (first < 0) return undefined;
  const bytes = bytesFromHex(joined.slice(first + marker.length));
  const markerByte = Number.parseInt(marker, 16);
  let i = 0;
  while (i < bytes.length) {
    const count = bytes[i];
    const end = Math.min(bytes.length, i + 1 + 2 * count);
    collect(bytes.slice(i + 1, end));
    i = end;
    // The next control unit's message, if any, starts at the next marker byte (padding in between is skipped).
    while (i < bytes.length && bytes[i] !== markerByte) i++;
    i++;
  }
  return codes;
}
