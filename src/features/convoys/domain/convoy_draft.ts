import { isBrazilianStateCode } from '../../offline_routing/domain/map_regions';
import type { ConvoyActivityType, ConvoyJoinMode } from './convoy_enums';
import type { PublicConvoy } from './public_convoy';

/** Who sees a convoy's meeting point: its members only, or everyone who finds the convoy. */
export type MeetingVisibility = 'participants' | 'public';

export interface ConvoyDraftValues {
  readonly name: string;
  readonly activityType: ConvoyActivityType;
  readonly regionName: string;
  readonly stateCode: string;
  /** The planned departure, an instant shown in local time. */
  readonly departureAt: Date;
  readonly description: string;
  readonly maxParticipants: number;
  readonly joinMode: ConvoyJoinMode;
  readonly meetingLatitude?: number | null;
  readonly meetingLongitude?: number | null;
  readonly meetingAddress?: string | null;
  readonly meetingVisibility?: string;
  readonly routeId?: string | null;
}

export interface DraftValidationOptions {
  /** The stored departure of a convoy being edited: keeping it is allowed even after it has passed. */
  readonly keptDepartureAt?: Date | null;
  /** The moment the departure must lie after; the current time when absent. */
  readonly now?: Date;
}

/** Counted in characters as the user sees them, not UTF-16 units. */
const length = (text: string) => Array.from(text.trim()).length;

/**
 * A convoy's form as it travels from the first step to the meeting point page and on to the repository. Texts are
 * kept as typed; the repository trims them (and upper-cases the state) when it sends them.
 */
export class ConvoyDraft {
  readonly name: string;
  readonly activityType: ConvoyActivityType;
  readonly regionName: string;
  readonly stateCode: string;
  readonly departureAt: Date;
  readonly description: string;
  readonly maxParticipants: number;
  readonly joinMode: ConvoyJoinMode;
  readonly meetingLatitude: number | null;
  readonly meetingLongitude: number | null;
  readonly meetingAddress: string | null;
  readonly meetingVisibility: string;
  readonly routeId: string | null;

  constructor(values: ConvoyDraftValues) {
    this.name = values.name;
    this.activityType = values.activityType;
    this.regionName = values.regionName;
    this.stateCode = values.stateCode;
    this.departureAt = new Date(values.departureAt.getTime());
    this.description = values.description;
    this.maxParticipants = values.maxParticipants;
    this.joinMode = values.joinMode;
    this.meetingLatitude = values.meetingLatitude ?? null;
    this.meetingLongitude = values.meetingLongitude ?? null;
    this.meetingAddress = values.meetingAddress ?? null;
    this.meetingVisibility = values.meetingVisibility ?? 'participants';
    this.routeId = values.routeId ?? null;
    Object.freeze(this);
  }

  static fromConvoy(convoy: PublicConvoy): ConvoyDraft {
    return new ConvoyDraft({
      name: convoy.name,
      activityType: convoy.activityType,
      regionName: convoy.regionName,
      stateCode: convoy.stateCode,
      departureAt: convoy.departureAt,
      description: convoy.description,
      maxParticipants: convoy.maxParticipants,
      joinMode: convoy.joinMode,
      meetingLatitude: convoy.meetingLatitude,
      meetingLongitude: convoy.meetingLongitude,
      meetingAddress: convoy.meetingAddress,
      meetingVisibility: convoy.meetingVisibility,
      routeId: convoy.routeId,
    });
  }

  private get values(): ConvoyDraftValues {
    return { ...this };
  }

  /** The same draft at another meeting point; a point set this way is shown to everyone. */
  copyWith(meeting: { meetingAddress: string | null; meetingLatitude: number; meetingLongitude: number }): ConvoyDraft {
    return new ConvoyDraft({ ...this.values, ...meeting, meetingVisibility: 'public' });
  }

  /** The message of the first rule the draft breaks, or null when it may be published. */
  validationErrorKeeping(options: DraftValidationOptions = {}): string | null {
    const name = length(this.name);
    if (name < 3 || name > 80) return 'Informe um nome entre 3 e 80 caracteres.';
    if (length(this.regionName) < 2) return 'Informe cidade e UF.';
    if (length(this.stateCode) !== 2) return 'Informe cidade e UF.';
    if (!isBrazilianStateCode(this.stateCode)) return 'UF invalida. Use a sigla do estado (PR, SC, SP...).';
    const kept = options.keptDepartureAt ?? null;
    const now = (options.now ?? new Date()).getTime();
    if ((kept === null || kept.getTime() !== this.departureAt.getTime()) && !(this.departureAt.getTime() > now)) {
      return 'Escolha uma data e hora futuras.';
    }
    const description = length(this.description);
    if (description < 10 || description > 1200) return 'A descrição deve ter entre 10 e 1200 caracteres.';
    if (!(this.maxParticipants >= 2 && this.maxParticipants <= 200)) return 'Informe de 2 a 200 participantes.';
    return null;
  }
}
