import type { JsonObject } from '../../../core/sync/json_object';
import { ExpeditionRequestStatus } from './expedition_enums';
import { optionalText, textForm, wholeNumber } from './expedition_offer';

export interface ExpeditionOfferRequestFields {
  /** A UUID made on the phone; also the backend's id, so a replayed submission is the same request. */
  readonly id: string;
  readonly offerId: string;
  /** The offer's title when it was requested. */
  readonly offerTitle: string;
  readonly contactName: string;
  /** Digits with the country code. */
  readonly contactPhone: string;
  readonly peopleCount: number;
  readonly vehiclesCount: number;
  readonly preferredDates: string | null;
  readonly notes: string | null;
  readonly status: ExpeditionRequestStatus;
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
}

/** A time in ISO 8601, or null when absent or unreadable. */
export function parseTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** A booking request as the phone keeps it. */
export class ExpeditionOfferRequest implements ExpeditionOfferRequestFields {
  readonly id: string;
  readonly offerId: string;
  readonly offerTitle: string;
  readonly contactName: string;
  readonly contactPhone: string;
  readonly peopleCount: number;
  readonly vehiclesCount: number;
  readonly preferredDates: string | null;
  readonly notes: string | null;
  readonly status: ExpeditionRequestStatus;
  readonly createdAt: Date;
  readonly updatedAt: Date | null;

  constructor(fields: ExpeditionOfferRequestFields) {
    this.id = fields.id;
    this.offerId = fields.offerId;
    this.offerTitle = fields.offerTitle;
    this.contactName = fields.contactName;
    this.contactPhone = fields.contactPhone;
    this.peopleCount = fields.peopleCount;
    this.vehiclesCount = fields.vehiclesCount;
    this.preferredDates = fields.preferredDates;
    this.notes = fields.notes;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /** Reads a stored request; a creation time that is absent or unreadable becomes `now`. */
  static fromMap(map: JsonObject, now: () => number = Date.now): ExpeditionOfferRequest {
    return new ExpeditionOfferRequest({
      id: textForm(map.id),
      offerId: textForm(map.offer_id),
      offerTitle: textForm(map.offer_title),
      contactName: textForm(map.contact_name),
      contactPhone: textForm(map.contact_phone),
      peopleCount: wholeNumber(map, 'people_count') ?? 1,
      vehiclesCount: wholeNumber(map, 'vehicles_count') ?? 0,
      preferredDates: optionalText(map.preferred_dates),
      notes: optionalText(map.notes),
      status: ExpeditionRequestStatus.fromValue(map.status),
      createdAt: parseTime(map.created_at) ?? new Date(now()),
      updatedAt: parseTime(map.updated_at),
    });
  }

  /** The stored form: these 12 keys in this order, absent values as null, times in UTC. */
  toMap(): JsonObject {
    return {
      id: this.id,
      offer_id: this.offerId,
      offer_title: this.offerTitle,
      contact_name: this.contactName,
      contact_phone: this.contactPhone,
      people_count: this.peopleCount,
      vehicles_count: this.vehiclesCount,
      preferred_dates: this.preferredDates,
      notes: this.notes,
      status: ExpeditionRequestStatus.wireValue(this.status),
      created_at: this.createdAt.toISOString(),
      updated_at: this.updatedAt?.toISOString() ?? null,
    };
  }

  /** The parameters of "submit_expedition_offer_request"; the title, status and times stay on the phone. */
  toRpcParams(): JsonObject {
    return {
      p_id: this.id,
      p_offer_id: this.offerId,
      p_contact_name: this.contactName,
      p_contact_phone: this.contactPhone,
      p_people_count: this.peopleCount,
      p_vehicles_count: this.vehiclesCount,
      p_preferred_dates: this.preferredDates,
      p_notes: this.notes,
    };
  }

  copyWith(status: ExpeditionRequestStatus, updatedAt?: Date | null): ExpeditionOfferRequest {
    return new ExpeditionOfferRequest({ ...this, status, updatedAt: updatedAt ?? this.updatedAt });
  }

  /** The first 8 characters of the id without hyphens, in capitals: how the user and the organiser name it. */
  get shortCode(): string {
    return this.id.replaceAll('-', '').slice(0, 8).toUpperCase();
  }
}

/**
 * The local requests with the server's status and update time where the server has the request. Server rows of
 * requests this phone did not make are left out: the app lists only its own.
 */
export function mergeServerRequests(
  local: readonly ExpeditionOfferRequest[],
  serverById: ReadonlyMap<string, JsonObject>,
): ExpeditionOfferRequest[] {
  return local.map((request) => {
    const row = serverById.get(request.id);
    if (row === undefined) return request;
    return request.copyWith(ExpeditionRequestStatus.fromValue(row.status), parseTime(row.updated_at));
  });
}

const FAILURE_MESSAGES: Readonly<Record<string, string>> = {
  P0002: 'Esta expedição não está mais disponível.',
  '23514': 'Confira os dados do pedido e tente de novo.',
  '22023': 'Confira os dados do pedido e tente de novo.',
};

/** The codes with which the backend refuses a request for good: the phone's copy goes. */
export const REFUSAL_CODES: ReadonlySet<string> = new Set(Object.keys(FAILURE_MESSAGES));

/** The backend refused a booking request; `message` is shown to the user unchanged. */
export class ExpeditionRequestFailure extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ExpeditionRequestFailure';
  }

  static fromCode(code: string | null | undefined, options?: ErrorOptions): ExpeditionRequestFailure {
    const message = (code ? FAILURE_MESSAGES[code] : undefined) ?? 'Não foi possível enviar o pedido agora.';
    return new ExpeditionRequestFailure(message, options);
  }
}
