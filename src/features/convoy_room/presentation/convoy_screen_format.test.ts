/*
 * Pins the exact Portuguese texts, palette colours and icon descriptors that the convoy screens
 * share. Badge cases go through PublicConvoy.fromMap, so they start from the raw row keys and
 * statuses and end at the finished badge props.
 */
import { describe, expect, test } from 'vitest';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { PublicConvoy } from '../../convoys/domain/public_convoy';
import { activityTypeIcon, formatDay, formatTime, required, statusBadge } from './convoy_screen_format';

describe('day and time labels', () => {
  // Date counts months from zero, so month 2 reads "mar". December and January cover both ends of
  // the month list, and midnight must read 00:00.
  test.each([
    [new Date(2027, 2, 5, 7, 4), '05 mar', '07:04'],
    [new Date(2026, 11, 31, 23, 59), '31 dez', '23:59'],
    [new Date(2027, 0, 1, 0, 0), '01 jan', '00:00'],
  ])('%s reads %s at %s', (date, day, time) => {
    expect([formatDay(date), formatTime(date)]).toEqual([day, time]);
  });
});

describe('status badge', () => {
  // The row is spread last, so a case overrides these defaults; without overrides, 2 of 9 places
  // are taken and seats stay free.
  const convoy = (row: Record<string, unknown>) =>
    PublicConvoy.fromMap({ id: 'c', status: 'open', max_participants: 9, confirmed_count: 2, ...row });

  // The cases fix precedence. The paused convoy has no seat left and asks for approval, yet its
  // status wins. With 8 of 9 places taken one seat remains, so approval shows instead of "Lotado".
  test.each([
    [{ max_participants: 8, confirmed_count: 8 }, 'Lotado', P.brick],
    [{ confirmed_count: 8, join_mode: 'approval' }, 'Aprovação', P.ochre],
    [{ status: 'full', join_mode: 'approval' }, 'Lotado', P.brick],
    [{ status: 'paused', max_participants: 2, confirmed_count: 2, join_mode: 'approval' }, 'Pausado', P.ochre],
    [{ status: 'in_progress' }, 'Em andamento', P.olive],
    [{ status: 'completed' }, 'Concluído', P.ink],
    [{ status: 'cancelled' }, 'Cancelado', P.brick],
    [{ status: 'closed' }, 'Encerrado', P.ink],
    [{ status: 'waiting' }, 'Aberto', P.olive],
    [{ status: 'draft' }, 'Aberto', P.olive],
  ])('%j shows %s', (row, label, color) => {
    expect(statusBadge(convoy(row))).toEqual({ label, color, borderWidth: 0.8, strong: true });
  });
});

test('the passeio icon carries its key and camping uses the drawn tent', () => {
  expect(activityTypeIcon('passeio')).toEqual({
    kind: 'icon',
    name: 'directions_car_outlined',
    testId: 'passeio-convoy-icon',
  });
  expect(activityTypeIcon('camping')).toEqual({ kind: 'tent' });
});

test.each([
  ['   ', 'Campo obrigatório.'],
  [null, 'Campo obrigatório.'],
  [' a ', null],
])('required(%j) is %j', (text, message) => {
  expect(required(text)).toBe(message);
});
