// The two enumerations of the offers and their requests: a wire value (what the backend sends and the phone stores)
// and a Portuguese label for each member.

export type ExpeditionPriceUnit = 'perVehicle' | 'perPerson' | 'perGroup';

const PRICE_UNITS: Readonly<Record<ExpeditionPriceUnit, readonly [wire: string, label: string]>> = {
  perVehicle: ['per_vehicle', 'por veículo'],
  perPerson: ['per_person', 'por pessoa'],
  perGroup: ['per_group', 'por grupo'],
};

export const ExpeditionPriceUnit = {
  members: Object.keys(PRICE_UNITS) as ExpeditionPriceUnit[],
  wireValue: (unit: ExpeditionPriceUnit): string => PRICE_UNITS[unit][0],
  label: (unit: ExpeditionPriceUnit): string => PRICE_UNITS[unit][1],
  /** The unit whose wire value is exactly `value`; anything else, absent included, is per vehicle. */
  fromValue: (value: unknown): ExpeditionPriceUnit =>
    ExpeditionPriceUnit.members.find((unit) => PRICE_UNITS[unit][0] === value) ?? 'perVehicle',
};

export type ExpeditionRequestStatus = 'pending' | 'sent' | 'contacted' | 'confirmed' | 'declined' | 'cancelled';

const REQUEST_STATUSES: Readonly<Record<ExpeditionRequestStatus, string>> = {
  pending: 'Aguardando internet para enviar',
  sent: 'Pedido enviado',
  contacted: 'Organizador em contato',
  confirmed: 'Reserva confirmada',
  declined: 'Pedido recusado',
  cancelled: 'Pedido cancelado',
};

export const ExpeditionRequestStatus = {
  members: Object.keys(REQUEST_STATUSES) as ExpeditionRequestStatus[],
  /** The wire values are the members' own names. */
  wireValue: (status: ExpeditionRequestStatus): string => status,
  label: (status: ExpeditionRequestStatus): string => REQUEST_STATUSES[status],
  /**
   * The status whose wire value is exactly `value`; anything else, absent included, is `sent`: the phone itself only
   * ever writes `pending`, so an unknown value comes from a newer backend that has the request.
   */
  fromValue: (value: unknown): ExpeditionRequestStatus =>
    ExpeditionRequestStatus.members.find((status) => status === value) ?? 'sent',
};
