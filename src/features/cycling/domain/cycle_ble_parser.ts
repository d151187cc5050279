/** One Heart Rate Measurement notification. */
export interface HeartRateReading {
  readonly bpm: number;
  /** True with skin contact, false when the strap detects contact and has none, null when it cannot tell. */
  readonly contact: boolean | null;
}

/** One CSC Measurement notification; at least one of the two pairs is present. */
export interface CscReading {
  /** Cumulative wheel revolutions, 32 bits. */
  readonly wheelRevolutions: number | null;
  /** Time of the last wheel event in 1/1024 s, 16 bits; present exactly when `wheelRevolutions` is. */
  readonly wheelEventTime: number | null;
  /** Cumulative crank revolutions, 16 bits. */
  readonly crankRevolutions: number | null;
  /** Time of the last crank event in 1/1024 s, 16 bits; present exactly when `crankRevolutions` is. */
  readonly crankEventTime: number | null;
}

/** One Cycling Power Measurement notification. */
export interface PowerReading {
  /** Instantaneous power in W, signed: plausibility is the ride computer's call. */
  readonly watts: number;
  /** Pedal power balance in percent, 0.5 % steps. */
  readonly balancePercent: number | null;
  readonly crankRevolutions: number | null;
  /** In 1/1024 s. */
  readonly crankEventTime: number | null;
  readonly wheelRevolutions: number | null;
  /** In 1/2048 s, unlike the speed/cadence sensor's wheel time. */
  readonly wheelEventTime: number | null;
}

/**
 * Readers of the measurement values that the Heart Rate, Cycling Speed and Cadence and Cycling Power services
 * notify. Each works on its own copy of the bytes (the channel may reuse its buffer), reads little-endian as the
 * Bluetooth standard defines, and answers null for a value it cannot read instead of throwing: a flaky sensor must
 * never stop a ride.
 */
export class CycleBleParser {
  static heartRate(value: ArrayLike<number>): HeartRateReading | null {
    const b = bytesOf(value);
    if (b.byteLength < 2) return null;
    const flags = b.getUint8(0);
    let bpm: number;
    if ((flags & 0x01) !== 0) {
      if (b.byteLength < 3) return null;
      bpm = b.getUint16(1, true);
    } else {
      bpm = b.getUint8(1);
    }
    // Bits 1 and 2: 3 = supported and in contact, 2 = supported and no contact, else not supported.
    const contactBits = (flags >> 1) & 0x03;
    const contact = contactBits === 3 ? true : contactBits === 2 ? false : null;
    return { bpm, contact };
  }

  static speedCadence(value: ArrayLike<number>): CscReading | null {
    const b = bytesOf(value);
    if (b.byteLength === 0) return null;
    const flags = b.getUint8(0);
    let offset = 1;
    let wheelRevolutions: number | null = null;
    let wheelEventTime: number | null = null;
    let crankRevolutions: number | null = null;
    let crankEventTime: number | null = null;
    if ((flags & 0x01) !== 0) {
      if (b.byteLength < 7) return null;
      wheelRevolutions = b.getUint32(1, true);
      wheelEventTime = b.getUint16(5, true);
      offset = 7;
    }
    if ((flags & 0x02) !== 0) {
      if (b.byteLength < offset + 4) return null;
      crankRevolutions = b.getUint16(offset, true);
      crankEventTime = b.getUint16(offset + 2, true);
    }
    if (wheelRevolutions === null && crankRevolutions === null) return null;
    return { wheelRevolutions, wheelEventTime, crankRevolutions, crankEventTime };
  }

  static power(value: ArrayLike<number>): PowerReading | null {
    const b = bytesOf(value);
    if (b.byteLength < 4) return null;
    const flags = b.getUint16(0, true);
    const reading: Mutable<PowerReading> = {
      watts: b.getInt16(2, true),
      balancePercent: null,
      crankRevolutions: null,
      crankEventTime: null,
      wheelRevolutions: null,
      wheelEventTime: null,
    };
    let offset = 4;
    if ((flags & 0x0001) !== 0) {
      if (b.byteLength < 5) return reading;
      reading.balancePercent = b.getUint8(4) / 2;
      offset = 5;
    }
    // Accumulated torque: skipped, not read.
    if ((flags & 0x0004) !== 0) offset += 2;
    if ((flags & 0x0010) !== 0) {
      if (offset + 6 > b.byteLength) return reading;
      reading.wheelRevolutions = b.getUint32(offset, true);
      reading.wheelEventTime = b.getUint16(offset + 4, true);
      offset += 6;
    }
    if ((flags & 0x0020) !== 0 && offset + 4 <= b.byteLength) {
      reading.crankRevolutions = b.getUint16(offset, true);
      reading.crankEventTime = b.getUint16(offset + 2, true);
    }
    return reading;
  }
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** A private copy as a view; each element taken as a byte the way a Uint8Array stores it. */
function bytesOf(value: ArrayLike<number>): DataView {
  const copy = Uint8Array.from(value);
  return new DataView(copy.buffer);
}
