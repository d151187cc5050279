/*
 * Tests the shortcuts row inside the real bottom chrome, because which buttons remain depends on
 * both together. A helper derives the props of row and chrome from one small state and records the
 * callbacks. The tests then compare the full list of button labels in document order, so an extra
 * button fails as surely as a missing one.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MapBottomChrome } from './map_bottom_chrome';
import { MapShortcutsRow } from './map_shortcuts_row';

function chrome(state: { shortcutsShown: boolean; picking: boolean; hasAutoRoute?: boolean }) {
  const calls: string[] = [];
  // The row is shown when switched on or while picking, so the cancel button can be reached even
  // with the shortcuts off. `hasAutoRoute` is optional, and the strict comparison turns a missing
  // value into false.
  const row = (
    <MapShortcutsRow
      shown={state.shortcutsShown || state.picking}
      picking={state.picking}
      hasAutoRoute={state.hasAutoRoute === true}
      onStartAutoRoute={() => calls.push('start')}
      onStopAutoRoute={() => calls.push('stop')}
      onClearAutoRoute={() => calls.push('clear')}
      onOfflineMaps={() => calls.push('offline')}
    />
  );
  // The navigation row is set to the opposite of the shortcuts, so these tests do not cover both
  // being on. Navigation callbacks do nothing here because no test clicks them.
  render(
    <MapBottomChrome
      visible
      navigationShown={!state.shortcutsShown}
      shortcutsShown={state.shortcutsShown}
      barWidth={296}
      maxWidth={Number.POSITIVE_INFINITY}
      withRadio={false}
      picking={state.picking}
      shortcutsRow={row}
      unread={{ total: 0, convoy: 0, store: 0, appUpdate: 0 }}
      onToggleShortcuts={() => calls.push('toggle')}
      onToggleNavigation={() => {}}
      onRoutes={() => {}}
      onGarage={() => {}}
      onConvoys={() => {}}
      onProfile={() => {}}
    />,
  );
  return calls;
}

/**
 * The `queryAll` form gives an empty list instead of throwing when nothing is found, so a mismatch
 * appears as a difference between lists.
 */
const names = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));

describe('the shortcuts row in the bottom chrome', () => {
  // A case holds its title, the state, the labels expected in order, and the one call that the
  // first button must cause.
  it.each([
    [
      'switched on',
      { shortcutsShown: true, picking: false },
      ['Rota automática', 'Abrir mapas offline', 'Esconder rota automática, painel e mapas', 'Mostrar menu inferior'],
      'start',
    ],
    [
      'with an automatic route on the map',
      { shortcutsShown: true, picking: false, hasAutoRoute: true },
      [
        'Apagar rota automática',
        'Abrir mapas offline',
        'Esconder rota automática, painel e mapas',
        'Mostrar menu inferior',
      ],
      'clear',
    ],
    // While picking, only the cancel button is left: no bar, no navigation, no offline maps.
    [
      'while picking, even switched off',
      { shortcutsShown: false, picking: true },
      ['Cancelar rota automática'],
      'stop',
    ],
  ])('%s', async (_name, state, buttons, first) => {
    const calls = chrome(state);
    expect(names()).toEqual(buttons);
    // The row's main button comes first in the document in all three cases, so the same click
    // means start, clear or stop depending on the state.
    await userEvent.click(screen.getAllByRole('button')[0]);
    expect(calls).toEqual([first]);
  });

  it('switched off and not picking, the row leaves the reader and the navigation row shows', () => {
    chrome({ shortcutsShown: false, picking: false });
    // The two switches of the bar come before the four navigation buttons, and neither "Rota
    // automática" nor "Abrir mapas offline" may be among them.
    expect(names()).toEqual([
      'Mostrar rota automática, painel e mapas',
      'Esconder menu inferior',
      'Abrir rotas',
      'Abrir garagem',
      'Abrir Trovelos',
      'Abrir perfil',
    ]);
  });
});
