/*
 * Checks the form rules of `ConvoyDraft` and how a draft is built from a stored convoy. The rule
 * tests start from one valid set of values, override only the fields under test and expect either
 * null or the exact message shown to the user. They pass a fixed moment as `now`, so results do
 * not depend on the day the tests run. The last test follows one convoy from a row through
 * `PublicConvoy` into a draft and then to a new meeting point.
 */
import { describe, expect, it } from 'vitest';
import { ConvoyDraft, type ConvoyDraftValues } from './convoy_draft';
import { PublicConvoy } from './public_convoy';

const NOW = new Date('2027-03-05T10:00:00Z');
/**
 * Must break no rule itself, or a case would report this fault instead of its own. Its departure
 * lies 21 hours after `NOW`.
 */
const valid: ConvoyDraftValues = {
  name: 'Serra do Rio do Rastro',
  activityType: 'trilha',
  regionName: 'Lauro Müller',
  stateCode: 'SC',
  departureAt: new Date('2027-03-06T07:00:00Z'),
  description: 'Subida da serra com parada no mirante.',
  maxParticipants: 8,
  joinMode: 'automatic',
};
/**
 * Later keys win in the spread, so `changes` replaces single fields and leaves the rest valid.
 */
const draft = (changes: Partial<ConvoyDraftValues> = {}) => new ConvoyDraft({ ...valid, ...changes });

describe('ConvoyDraft.validationErrorKeeping', () => {
  // Numeric limits are tried on both sides, such as 80 and 81 characters or 200 and 201 seats.
  // Lengths count after trimming: '  ab  ' is six characters as typed but counts as 2, one short
  // of the minimum. 'XX' has the right length and so gets past the "Informe cidade e UF." check to
  // the state lookup. Rows with two faults pin the order of the checks: name, city and state,
  // departure, description, seats.
  it.each<[string, Partial<ConvoyDraftValues>, string | null]>([
    ['a valid draft', {}, null],
    ['name of 2 characters after trimming', { name: '  ab  ' }, 'Informe um nome entre 3 e 80 caracteres.'],
    ['name of 3 characters', { name: ' abc ' }, null],
    ['name of 80 characters', { name: 'a'.repeat(80) }, null],
    ['name of 81 characters', { name: 'a'.repeat(81) }, 'Informe um nome entre 3 e 80 caracteres.'],
    ['name of 80 accented characters', { name: 'ç'.repeat(80) }, null],
    ['city of 1 character', { regionName: ' X ' }, 'Informe cidade e UF.'],
    ['state of 1 letter', { stateCode: 'S' }, 'Informe cidade e UF.'],
    ['state of 3 letters', { stateCode: 'SCX' }, 'Informe cidade e UF.'],
    ['lower-case state with blanks', { stateCode: ' sc ' }, null],
    ['state that is no state', { stateCode: 'XX' }, 'UF invalida. Use a sigla do estado (PR, SC, SP...).'],
    ['departure exactly now', { departureAt: NOW }, 'Escolha uma data e hora futuras.'],
    ['departure in the past', { departureAt: new Date('2027-03-05T09:59:00Z') }, 'Escolha uma data e hora futuras.'],
    [
      'description of 9 characters plus blanks',
      { description: '  123456789  ' },
      'A descrição deve ter entre 10 e 1200 caracteres.',
    ],
    ['description of 1200 characters', { description: 'x'.repeat(1200) }, null],
    [
      'description of 1201 characters',
      { description: 'x'.repeat(1201) },
      'A descrição deve ter entre 10 e 1200 caracteres.',
    ],
    ['1 seat', { maxParticipants: 1 }, 'Informe de 2 a 200 participantes.'],
    ['2 seats', { maxParticipants: 2 }, null],
    ['200 seats', { maxParticipants: 200 }, null],
    ['201 seats', { maxParticipants: 201 }, 'Informe de 2 a 200 participantes.'],
    // The first rule that fails gives the message.
    ['bad name and bad state', { name: 'a', stateCode: 'XX' }, 'Informe um nome entre 3 e 80 caracteres.'],
    [
      'bad state and past departure',
      { stateCode: 'XX', departureAt: NOW },
      'UF invalida. Use a sigla do estado (PR, SC, SP...).',
    ],
    [
      'past departure and short description',
      { departureAt: NOW, description: 'curta' },
      'Escolha uma data e hora futuras.',
    ],
    [
      'short description and 1 seat',
      { description: 'curta', maxParticipants: 1 },
      'A descrição deve ter entre 10 e 1200 caracteres.',
    ],
  ])('%s', (_case, changes, message) => {
    expect(draft(changes).validationErrorKeeping({ now: NOW })).toBe(message);
  });

  // The exemption compares the two instants in milliseconds. Comparing the Date objects would
  // fail, because the constructor copies the date it is given.
  it('accepts a past departure only when it is the one kept by an edit', () => {
    const stored = new Date('2027-03-01T08:00:00Z');
    expect(draft({ departureAt: stored }).validationErrorKeeping({ keptDepartureAt: stored, now: NOW })).toBeNull();
    // One hour away from the kept departure and still before `NOW`: an edit may keep a past time
    // but not pick another one.
    expect(
      draft({ departureAt: new Date('2027-03-01T09:00:00Z') }).validationErrorKeeping({
        keptDepartureAt: stored,
        now: NOW,
      }),
    ).toBe('Escolha uma data e hora futuras.');
    // With no kept departure the same past time falls under the ordinary rule.
    expect(draft({ departureAt: stored }).validationErrorKeeping({ now: NOW })).toBe(
      'Escolha uma data e hora futuras.',
    );
  });
});

describe('ConvoyDraft', () => {
  it('takes the fields of a convoy, and a meeting point set later is public', () => {
    const convoy = PublicConvoy.fromMap({
      id: 'c-1',
      name: 'Serra',
      activity_type: 'expedicao',
      region_name: 'Urubici',
      state_code: 'SC',
      departure_at: '2027-03-01T08:00:00Z',
      description: 'Descrição longa o bastante',
      max_participants: 12,
      join_mode: 'approval',
      meeting_latitude: -28.01,
      meeting_longitude: -49.59,
      meeting_address: 'Posto',
      meeting_visibility: 'participants',
      route_id: 'r-9',
    });
    const fromConvoy = ConvoyDraft.fromConvoy(convoy);
    // The spread copies own fields only, so the private `values` getter, which sits on the
    // prototype, does not appear among the expected keys.
    expect({ ...fromConvoy }).toEqual({
      name: 'Serra',
      activityType: 'expedicao',
      regionName: 'Urubici',
      stateCode: 'SC',
      departureAt: new Date('2027-03-01T08:00:00Z'),
      description: 'Descrição longa o bastante',
      maxParticipants: 12,
      joinMode: 'approval',
      meetingLatitude: -28.01,
      meetingLongitude: -49.59,
      meetingAddress: 'Posto',
      meetingVisibility: 'participants',
      routeId: 'r-9',
    });
    // `copyWith` writes 'public' after the spread of the old values, which is why 'participants'
    // does not survive the move.
    const moved = fromConvoy.copyWith({ meetingAddress: 'Praça', meetingLatitude: -27.5, meetingLongitude: -48.5 });
    expect({ ...moved }).toEqual({
      ...fromConvoy,
      meetingAddress: 'Praça',
      meetingLatitude: -27.5,
      meetingLongitude: -48.5,
      meetingVisibility: 'public',
    });
    // A copy goes through the constructor as well, and that is where the freeze happens.
    expect(Object.isFrozen(moved)).toBe(true);
  });
});
