/*
 * Writes and reads lists through an in-memory preferences store and checks both directions of the
 * snapshot pair. Stored texts fall into three groups: absent or empty ones give an empty list
 * silently, non-objects inside a list are dropped, and unreadable texts give an empty list plus a
 * tagged log line.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import type { JsonObject } from './json_object';
import { readLocalSnapshot, writeLocalSnapshot } from './local_snapshot';

const KEY = 'trovelo.snapshot.test';
/**
 * Accepts any object, since `String` turns even a missing id into text; failures in the tests
 * using it therefore come from parsing or from the shape.
 */
const decode = (row: JsonObject) => ({ id: String(row.id) });

describe('local snapshots', () => {
  it('read back what was written, in order', async () => {
    const prefs = new MemoryPreferences();
    await writeLocalSnapshot('teste', KEY, [{ id: 'b' }, { id: 'a' }], prefs);
    expect(prefs.values.get(KEY)).toBe('[{"id":"b"},{"id":"a"}]');
    expect(await readLocalSnapshot('teste', decode, KEY, prefs)).toEqual([{ id: 'b' }, { id: 'a' }]);
  });

  it.each([
    ['nothing stored', undefined, [], false],
    ['an empty text', '', [], false],
    ['an empty list', '[]', [], false],
    ['a number among the objects', '[{"id":"a"},3,null,[1],{"id":"b"}]', [{ id: 'a' }, { id: 'b' }], false],
    ['an object instead of a list', '{"id":"a"}', [], true],
    ['text that is not JSON', '[{"id":', [], true],
  ])('%s', async (_name, stored, expected, logs) => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // `undefined` leaves the key out of the store, while an empty text is stored under it; both
    // must end before `JSON.parse`.
    const prefs = new MemoryPreferences(stored === undefined ? {} : { [KEY]: stored });
    expect(await readLocalSnapshot('rotas', decode, KEY, prefs)).toEqual(expected);
    // Only the tag and the fixed prefix are matched, because the rest can be the JavaScript
    // engine's own parse message.
    if (logs) expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[rotas\] retrato local ilegivel: /));
    else expect(log).not.toHaveBeenCalled();
  });

  it('discards the whole list when one object cannot be decoded', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const prefs = new MemoryPreferences({ [KEY]: '[{"id":"a"},{"nome":"x"}]' });
    // Throws on the second row, after "a" was already decoded; the throw leaves `map`, so that
    // result is lost too.
    const strict = (row: JsonObject) => {
      if (typeof row.id !== 'string') throw new Error('sem id');
      return row.id;
    };
    expect(await readLocalSnapshot('rotas', strict, KEY, prefs)).toEqual([]);
    expect(log).toHaveBeenCalledWith('[rotas] retrato local ilegivel: sem id');
  });

  it('logs a failed write instead of failing', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const prefs = new MemoryPreferences();
    vi.spyOn(prefs, 'setString').mockRejectedValue(new Error('disco cheio'));
    await expect(writeLocalSnapshot('veiculos', KEY, [{ id: 'a' }], prefs)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('[veiculos] nao foi possivel gravar o retrato: disco cheio');
  });
});
