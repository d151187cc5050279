import { ExpeditionOfferRequest, type ExpeditionOfferRequestFields } from './expedition_offer_request';

export const REQUEST_ID = '2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f';

/** A pending request of Ana for two people in one vehicle; `fields` say what differs. */
export function bookingRequest(fields: Partial<ExpeditionOfferRequestFields> = {}): ExpeditionOfferRequest {
  return new ExpeditionOfferRequest({
    id: REQUEST_ID,
    offerId: 'o1',
    offerTitle: 'Jalapão',
    contactName: 'Ana Souza',
    contactPhone: '5511987654321',
    peopleCount: 2,
    vehiclesCount: 1,
    preferredDates: null,
    notes: null,
    status: 'pending',
    createdAt: new Date('2026-07-01T12:00:00.000Z'),
    updatedAt: null,
    ...fields,
  });
}
