/*
 * Checks the address search behind the meeting point picker by writing its calls to the
 * collaborators as strings into one ordered list, so a test compares order as well as content.
 * setUp builds a finder whose search answer, sheet choice and last fix come from the test, while
 * the arguments given to the search itself go to a separate list. The tests cover short input, one
 * hit, several, none, a failure, and a second search or a departure while one is pending.
 */
import { describe, expect, it } from 'vitest';
import type { AddressSearchResult } from '../../domain/address_search';
import { MeetingPointAddressSearch } from './meeting_point_address_search';

const hit = (displayName: string, latitude = -22.9, longitude = -43.2): AddressSearchResult => ({
  displayName,
  latitude,
  longitude,
});

function setUp(options: {
  answer?: () => Promise<readonly AddressSearchResult[]>;
  choice?: (results: readonly AddressSearchResult[]) => AddressSearchResult | undefined;
  fix?: { latitude: number; longitude: number } | null;
}) {
  const events: string[] = [];
  const asked: unknown[][] = [];
  let onScreen = true;
  const finder = new MeetingPointAddressSearch({
    search: {
      search: (...args) => {
        asked.push(args);
        return options.answer?.() ?? Promise.resolve([]);
      },
    },
    lastFix: () => options.fix ?? null,
    notice: (text, ms) => events.push(`notice ${ms ?? 'padrão'}: ${text}`),
    choose: async (results) => {
      events.push(`sheet ${results.map((r) => r.displayName).join(' | ')}`);
      return options.choice?.(results);
    },
    take: (r) => events.push(`take ${r.displayName}`),
    onScreen: () => onScreen,
    // The flag is read at the moment of the call, so the event also proves that it was set before
    // changed ran.
    changed: () => events.push(`searching ${finder.searching}`),
    log: (line) => events.push(`log ${line}`),
  });
  return { finder, events, asked, leave: () => (onScreen = false) };
}

describe('MeetingPointAddressSearch', () => {
  it('asks for more than two characters and searches nothing', async () => {
    const { finder, events, asked } = setUp({});
    // Trimmed, the text is "ab", two characters long. The length check comes before the flag is
    // raised, so no searching event is expected either.
    await finder.run('  ab ');
    expect(events).toEqual(['notice 4000: Digite o endereço ou a cidade.']);
    expect(asked).toEqual([]);
  });

  it('searches the trimmed text near the last fix and takes a single hit at once', async () => {
    const { finder, events, asked } = setUp({
      answer: async () => [hit('Lapa, Rio de Janeiro')],
      fix: { latitude: -23.5, longitude: -46.6 },
    });
    await finder.run('  Lapa ');
    expect(asked).toEqual([['Lapa', -23.5, -46.6]]);
    expect(events).toEqual(['searching true', 'searching false', 'take Lapa, Rio de Janeiro']);
  });

  it('lists several hits in order and takes the row chosen, or none when the sheet closes', async () => {
    const answer = async () => [hit('Centro, Tiradentes'), hit('Tiradentes, Minas Gerais')];
    const chosen = setUp({ answer, choice: (r) => r[1] });
    await chosen.finder.run('Tiradentes');
    // The first two events are the searching true and searching false pair, dropped here to leave
    // the sheet and what followed it.
    expect(chosen.events.slice(2)).toEqual([
      'sheet Centro, Tiradentes | Tiradentes, Minas Gerais',
      'take Tiradentes, Minas Gerais',
    ]);
    const closed = setUp({ answer, choice: () => undefined });
    await closed.finder.run('Tiradentes');
    expect(closed.events.at(-1)).toMatch(/^sheet /);
  });

  it('says nothing was found, quoting the text, for the default time', async () => {
    const { finder, events } = setUp({ answer: async () => [] });
    await finder.run('Xyzzy');
    expect(events.at(-1)).toBe('notice padrão: Nada encontrado para "Xyzzy". Tente com a cidade.');
  });

  it('logs a failure, tells the user, and a new search may start', async () => {
    const { finder, events } = setUp({ answer: () => Promise.reject(new Error('HTTP 503')) });
    await finder.run('Paraty');
    // The log line comes before "searching false" because the failure is logged first and the flag
    // is cleared after it.
    expect(events).toEqual([
      'searching true',
      'log [meeting_point_picker] busca de endereco: HTTP 503',
      'searching false',
      'notice 4000: Não foi possível buscar agora (sem internet?). Toque no mapa para marcar o ponto.',
    ]);
    expect(finder.searching).toBe(false);
  });

  it('ignores a second search while one runs, and takes nothing once the picker left', async () => {
    let answer: (r: readonly AddressSearchResult[]) => void = () => {};
    // The promise hands its resolve function to the outer variable, so the test decides when the
    // search ends.
    const { finder, events, asked, leave } = setUp({ answer: () => new Promise((r) => (answer = r)) });
    const first = finder.run('Cunha');
    // This call returns at the busy check, so awaiting it does not wait for the pending first
    // search.
    await finder.run('Paraty');
    expect(asked).toHaveLength(1);
    leave();
    answer([hit('Cunha, São Paulo')]);
    await first;
    // No "searching false" follows: the flag is cleared, but changed is skipped once the picker is
    // off the screen.
    expect(events).toEqual(['searching true']);
  });
});
