/*
 * Pins down how a booking request is stored, sent and reconciled with the backend. The first group
 * takes a request through toMap and fromMap, then checks what fills gaps in a damaged map, which
 * parameters are submitted and how the short code is cut. The second merges server rows into a
 * local list, and the third maps backend codes to the messages users read. The helper's factory
 * builds a request from overrides, so each case names just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { bookingRequest, REQUEST_ID } from './expedition_fixtures.test-helpers';
import { ExpeditionOfferRequest, ExpeditionRequestFailure, mergeServerRequests } from './expedition_offer_request';

const ID = REQUEST_ID;
const request = bookingRequest;

describe('the stored form', () => {
  it('writes the 12 keys in order and reads them back', () => {
    const made = request({ preferredDates: 'julho', updatedAt: new Date('2026-07-02T09:30:00.000Z'), status: 'sent' });
    const map = made.toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'offer_id',
      'offer_title',
      'contact_name',
      'contact_phone',
      'people_count',
      'vehicles_count',
      'preferred_dates',
      'notes',
      'status',
      'created_at',
      'updated_at',
    ]);
    expect(map).toMatchObject({ notes: null, status: 'sent', created_at: '2026-07-01T12:00:00.000Z' });
    // Passing the map through JSON text proves that it holds nothing a string store would lose;
    // both dates must come back from their ISO strings as equal Date objects.
    expect(ExpeditionOfferRequest.fromMap(JSON.parse(JSON.stringify(map)))).toEqual(made);
  });

  it('fills what is missing or unreadable', () => {
    // Date.UTC counts months from zero, so this is 5 July 2026 at 10:00 UTC. The fixed clock makes
    // the replacement for the unreadable 'ontem' exact.
    const now = Date.UTC(2026, 6, 5, 10);
    const read = ExpeditionOfferRequest.fromMap(
      {
        id: ID,
        offer_id: 7,
        people_count: 3.8,
        preferred_dates: '  ',
        notes: ' levar cachorro ',
        status: 'x',
        created_at: 'ontem',
        updated_at: 'nunca',
      },
      () => now,
    );
    // 3.8 people are cut to 3, not rounded to 4. The unknown status 'x' reads as 'sent', so a
    // damaged entry does not turn into 'pending', and the unreadable 'nunca' becomes null where
    // the creation time would take the clock.
    expect(read).toMatchObject({
      offerId: '7',
      offerTitle: '',
      contactName: '',
      contactPhone: '',
      peopleCount: 3,
      vehiclesCount: 0,
      preferredDates: null,
      notes: 'levar cachorro',
      status: 'sent',
      updatedAt: null,
    });
    expect(read.createdAt.getTime()).toBe(now);
    expect(ExpeditionOfferRequest.fromMap({ id: ID }).peopleCount).toBe(1);
  });

  it('sends the procedure parameters without title, status or times', () => {
    expect(request({ notes: 'sem pressa' }).toRpcParams()).toEqual({
      p_id: ID,
      p_offer_id: 'o1',
      p_contact_name: 'Ana Souza',
      p_contact_phone: '5511987654321',
      p_people_count: 2,
      p_vehicles_count: 1,
      p_preferred_dates: null,
      p_notes: 'sem pressa',
    });
  });

  it('names the request by a short code', () => {
    expect(request().shortCode).toBe('2C3D4E5F');
    // Without its hyphens this id has six characters, fewer than the eight that are cut, so the
    // code is simply shorter and is not padded.
    expect(request({ id: 'ab-cd-ef' }).shortCode).toBe('ABCDEF');
  });
});

describe('mergeServerRequests', () => {
  it('copies the server status and time, keeps requests the server lacks, and ignores rows of other phones', () => {
    const a = request({ id: 'a', updatedAt: new Date('2026-07-01T13:00:00Z') });
    const b = request({ id: 'b' });
    // The server row for this request has a null time, so the local 13:00 must survive while the
    // status still changes to 'contacted'.
    const c = request({ id: 'c', status: 'sent', updatedAt: new Date('2026-07-01T13:00:00Z') });
    const merged = mergeServerRequests(
      [a, b, c],
      new Map([
        ['a', { id: 'a', status: 'confirmed', updated_at: '2026-07-03T10:00:00+00:00' }],
        ['c', { id: 'c', status: 'contacted', updated_at: null }],
        ['z', { id: 'z', status: 'sent' }],
      ]),
    );
    expect(merged.map((r) => [r.id, r.status, r.updatedAt?.toISOString() ?? null])).toEqual([
      ['a', 'confirmed', '2026-07-03T10:00:00.000Z'],
      ['b', 'pending', null],
      ['c', 'contacted', '2026-07-01T13:00:00.000Z'],
    ]);
  });
});

// 23505 and null have no entry in the message table, so both must end in the general message.
describe('failure messages', () => {
  it.each([
    ['P0002', 'Esta expedição não está mais disponível.'],
    ['23514', 'Confira os dados do pedido e tente de novo.'],
    ['22023', 'Confira os dados do pedido e tente de novo.'],
    ['23505', 'Não foi possível enviar o pedido agora.'],
    [null, 'Não foi possível enviar o pedido agora.'],
  ])('%j', (code, message) => expect(ExpeditionRequestFailure.fromCode(code).message).toBe(message));
});
