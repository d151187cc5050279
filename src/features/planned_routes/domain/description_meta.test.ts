/*
 * Checks that the metadata line is written, replaced, read and stripped without touching the
 * user's text, also when its JSON is unusable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeDescriptionMeta, descriptionWithMeta, stripDescriptionMeta } from './description_meta';

/**
 * Spelled out rather than imported, so a changed prefix in the module makes these tests fail.
 */
const P = '__morvaledas_meta:';

describe('description metadata line', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes, rewrites and reads the line, keeping the user text', () => {
    const note = descriptionWithMeta('Anotacao do mapa', { kind: 'note', color: '#8A7A22' });
    expect(note).toBe(`${P}{"kind":"note","color":"#8A7A22"}\nAnotacao do mapa`);
    // The new object replaces the old one whole: "kind" is gone, not merged.
    expect(descriptionWithMeta(note, { color: '#B5641F' })).toBe(`${P}{"color":"#B5641F"}\nAnotacao do mapa`);
    // Blank text counts as none, so no newline follows the line.
    expect(descriptionWithMeta('   ', { color: '#B5641F' })).toBe(`${P}{"color":"#B5641F"}`);
    expect(decodeDescriptionMeta(`  ${P}{"color":"#B5641F"}  \ntexto`)).toEqual({ color: '#B5641F' });
  });

  it.each([
    ['an array', `${P}[1,2]`, ''],
    ['broken JSON', `${P}{nope\n  resto  `, 'resto'],
  ])('reads %s as empty metadata (logged) and strips the line', (_name, description, stripped) => {
    // Keeps the expected log out of the test output and records it; afterEach restores the
    // console.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(decodeDescriptionMeta(description)).toEqual({});
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^\[expedition_map_page\] _decodeDescriptionMeta: /));
    expect(stripDescriptionMeta(description)).toBe(stripped);
  });

  it('leaves a description without the prefix untouched', () => {
    expect(stripDescriptionMeta('  livre  ')).toBe('  livre  ');
    expect(decodeDescriptionMeta('livre')).toEqual({});
  });
});
