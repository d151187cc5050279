/*
 * Holds the trouble codes gathered by the three read modes and words them as one line of
 * Portuguese. The constructor groups the codes by kind, and the summary counts each group and
 * combines the counts with the lamp state. Kinds that gave no answer are kept apart, so silence is
 * not mistaken for a car without faults.
 */
import type { ObdMonitorStatus } from './obd_reading';

export enum DtcKind {
  stored = 'stored',
  pending = 'pending',
  permanent = 'permanent',
}

/**
 * This order sets both the grouping of a report's codes and the order of the summary's parts.
 */
export const DTC_KINDS: readonly DtcKind[] = [DtcKind.stored, DtcKind.pending, DtcKind.permanent];

/** The mode request and its reply marker per kind. */
export const DtcKindLabel = {
  command: { stored: '03', pending: '07', permanent: '0A' } as Readonly<Record<DtcKind, string>>,
  marker: { stored: '43', pending: '47', permanent: '4A' } as Readonly<Record<DtcKind, string>>,
};

/** One trouble code (P0133, U0100) and the mode that reported it. */
export class ObdDtc {
  constructor(
    readonly code: string,
    readonly kind: DtcKind,
  ) {}

  equals(other: ObdDtc): boolean {
    return this.code === other.code && this.kind === other.kind;
  }

  /** The second character 1 or 3 marks a maker's own code. */
  get isManufacturerSpecific(): boolean {
    return this.code.length >= 2 && (this.code[1] === '1' || this.code[1] === '3');
  }
}

/**
 * Each word must form its plural with a plain "s", which the summary appends.
 */
const SUMMARY_WORDS: Readonly<Record<DtcKind, string>> = {
  stored: 'confirmada',
  pending: 'pendente',
  permanent: 'permanente',
};

export class ObdDtcReport {
  readonly codes: readonly ObdDtc[];
  readonly unansweredKinds: ReadonlySet<DtcKind>;

  constructor(
    codes: readonly ObdDtc[],
    readonly monitorStatus: ObdMonitorStatus | undefined,
    unanswered: Iterable<DtcKind>,
  ) {
    // Codes of one kind keep the order they were given in; the frozen array is new, so the
    // caller's stays untouched.
    this.codes = Object.freeze(DTC_KINDS.flatMap((kind) => codes.filter((c) => c.kind === kind)));
    this.unansweredKinds = new Set(unanswered);
  }

  ofKind(kind: DtcKind): ObdDtc[] {
    return this.codes.filter((c) => c.kind === kind);
  }

  get summary(): string {
    // An unknown monitor status counts as lamp off here.
    const lamp = this.monitorStatus?.milOn ?? false;
    if (this.codes.length === 0) {
      if (lamp) return 'Luz de injeção ACESA, mas a ECU não devolveu os códigos.';
      // Only when every kind went unanswered is the read reported as failed; one silent mode still
      // gives the no-faults text.
      if (this.unansweredKinds.size === DTC_KINDS.length) return 'A ECU não respondeu à leitura de falhas.';
      return 'Nenhuma falha registrada.';
    }
    const parts: string[] = [];
    for (const kind of DTC_KINDS) {
      const n = this.ofKind(kind).length;
      if (n > 0) parts.push(`${n} ${SUMMARY_WORDS[kind]}${n === 1 ? '' : 's'}`);
    }
    return `${lamp ? 'Luz de injeção ACESA. ' : ''}${parts.join(' · ')}`;
  }
}
