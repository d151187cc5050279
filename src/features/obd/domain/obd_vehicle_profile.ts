import { type LocalOffset, localIsoTime, parseLocalIsoTime } from './local_iso_time';
import type { Micros } from './obd_pid_specs';

/** What one adapter initialisation found out about the car. */
export interface ObdVehicleProfile {
  readonly signature: string;
  readonly detectedAt: Micros;
  readonly protocolLabel: string;
  readonly supportedPids: readonly number[];
  readonly vin: string | null;
  readonly o2FamilyLabel: string | null;
  readonly proprietaryNotes: readonly string[];
}

/**
 * Jenkins' one-at-a-time hash over the UTF-16 code units, in unsigned 32-bit arithmetic, cut to 30 bits (never 0).
 * Stored signatures depend on it, so it must not change.
 */
export function oneAtATime30(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  const cut = h & 0x3fffffff;
  return cut === 0 ? 1 : cut;
}

/** The car's identity: its VIN, or without one a hash of the protocol and the PIDs it declares. */
export function vehicleSignature(vin: string | null, protocolLabel: string, supportedPids: readonly number[]): string {
  if (vin !== null) return vin;
  const sorted = [...supportedPids].sort((a, b) => a - b);
  return oneAtATime30(`sem-vin:${protocolLabel}:${sorted.join(',')}`).toString(16);
}

export function vehicleProfileToJson(profile: ObdVehicleProfile, offset: LocalOffset): Record<string, unknown> {
  return {
    signature: profile.signature,
    detectedAt: localIsoTime(profile.detectedAt, offset),
    protocolLabel: profile.protocolLabel,
    supportedPids: [...profile.supportedPids],
    vin: profile.vin,
    o2FamilyLabel: profile.o2FamilyLabel,
    proprietaryNotes: [...profile.proprietaryNotes],
  };
}

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError('not a text');
  return value;
}

function textForm(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** A stored profile, or undefined when it lacks a text signature, a readable time, or has a field of another type. */
export function vehicleProfileFromJson(
  json: Record<string, unknown>,
  offset: LocalOffset,
): ObdVehicleProfile | undefined {
  try {
    if (typeof json.signature !== 'string') return undefined;
    if (json.detectedAt === undefined || json.detectedAt === null) return undefined;
    const detectedAt = parseLocalIsoTime(textForm(json.detectedAt), offset);
    if (detectedAt === undefined) return undefined;
    const pids = json.supportedPids ?? [];
    const notes = json.proprietaryNotes ?? [];
    if (!Array.isArray(pids) || !Array.isArray(notes)) return undefined;
    return {
      signature: json.signature,
      detectedAt,
      protocolLabel:
        json.protocolLabel === undefined || json.protocolLabel === null ? '' : textForm(json.protocolLabel),
      supportedPids: pids.filter((p): p is number => typeof p === 'number' && Number.isFinite(p)).map(Math.trunc),
      vin: textOrNull(json.vin),
      o2FamilyLabel: textOrNull(json.o2FamilyLabel),
      proprietaryNotes: notes.map((n) => (typeof n === 'string' ? n : textForm(n))),
    };
  } catch {
    return undefined;
  }
}
