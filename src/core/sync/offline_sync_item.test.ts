/*
 * Checks the reading of stored queue rows and the owner key kept inside their payload. A row is
 * either turned into an item with the owner separated from the data, or rejected with the one
 * error class meant for unreadable rows. The helpers that write and look up the owner are tested
 * on their own.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../../platform/sqlite/sqlite';
import {
  OfflineSyncItem,
  OfflineSyncRowError,
  QUEUE_OWNER_KEY,
  queueOwnerOf,
  withQueueOwner,
} from './offline_sync_item';

/**
 * A valid row without an owner; `over` is spread last and loosely typed, so a case can put a wrong
 * type into one column.
 */
const row = (over: Partial<Record<string, unknown>> = {}): SqlRow =>
  ({
    id: '1767225600000000-0-map_point',
    entity_type: 'map_point',
    operation_type: 'create',
    payload: '{"id":"p1"}',
    created_at: '2026-01-01T00:00:00.000000Z',
    retry_count: 0,
    last_error: null,
    ...over,
  }) as SqlRow;

describe('OfflineSyncItem.fromRow', () => {
  it('reads a row and takes the owner out of the payload', () => {
    const item = OfflineSyncItem.fromRow(
      row({ payload: JSON.stringify({ id: 'p1', [QUEUE_OWNER_KEY]: 'u1' }), retry_count: 2, last_error: 'x' }),
    );
    expect(item).toMatchObject({ entityType: 'map_point', payload: { id: 'p1' }, retryCount: 2, lastError: 'x' });
    expect(item.ownerId).toBe('u1');
    // No owner key in the payload reads as null, not as an error.
    expect(OfflineSyncItem.fromRow(row()).ownerId).toBeNull();
  });

  it.each([
    ['a time of the earlier app', '2025-03-04T10:11:12.123456Z'],
    ['a time with an offset', '2025-03-04T10:11:12+03:00'],
    ['a date with a blank before the time', '2025-03-04 10:11:12'],
  ])('accepts %s', (_name, createdAt) => {
    // The blank is replaced by "T" before the date is parsed, so the third form passes both the
    // pattern and the parse.
    expect(() => OfflineSyncItem.fromRow(row({ created_at: createdAt }))).not.toThrow();
  });

  it.each([
    ['a payload that is not JSON', { payload: '{"id":' }],
    ['a payload that is a list', { payload: '[1]' }],
    ['a payload that is null', { payload: 'null' }],
    ['a time that is not ISO 8601', { created_at: 'ontem' }],
    ['a time that does not exist', { created_at: '2026-13-45T00:00:00Z' }],
    ['a count that is text', { retry_count: 'dois' }],
    ['a count that is not whole', { retry_count: 1.5 }],
    ['an id that is not text', { id: null }],
    ['an owner that is not text', { payload: JSON.stringify({ [QUEUE_OWNER_KEY]: 7 }) }],
    ['an error that is not text', { last_error: 3 }],
  ])('rejects %s', (_name, over) => {
    // Checking the class matters for broken JSON, whose `SyntaxError` has to be wrapped. "ontem"
    // already fails the pattern, whereas month 13 fits it and fails only in `Date.parse`.
    expect(() => OfflineSyncItem.fromRow(row(over))).toThrow(OfflineSyncRowError);
  });
});

describe('the owner in a stored payload', () => {
  it('is written, replaced and read back', () => {
    // The old owner is taken out before the new one is added, so a rewritten payload never keeps
    // the previous account.
    const stored = withQueueOwner({ local_id: 'r1', [QUEUE_OWNER_KEY]: 'old' }, 'u2');
    expect(stored).toEqual({ local_id: 'r1', [QUEUE_OWNER_KEY]: 'u2' });
    expect(queueOwnerOf(JSON.stringify(stored))).toBe('u2');
    // A null owner removes the key altogether instead of storing null.
    expect(withQueueOwner(stored, null)).toEqual({ local_id: 'r1' });
    // Text that cannot be parsed gives null here, unlike `fromRow`, which throws for it.
    expect(queueOwnerOf('{')).toBeNull();
  });
});
