/*
 * Renders the route editor's controls on their own with plain props and spies, with no editor or
 * map behind them. The tests compare exact Portuguese texts, the enabled and pressed state of the
 * buttons, and the values handed to the callbacks. Elements are found by test id where the key
 * matters and by role or text where the accessible name does.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RouteEditorMetrics } from '../../../planned_routes/domain/route_editor_metrics';
import { testRoute } from '../../domain/planned_route.test-helpers';
import {
  RouteEditorHeader,
  RouteEditorImportSheet,
  RouteEditorToolbar,
  type RouteEditorToolbarProps,
  RouteSaveShapeChoice,
} from './route_editor_controls';

/**
 * getByTestId throws when the element is missing, so a wrong key fails right here; the cast gives
 * access to disabled.
 */
const byKey = (key: string) => screen.getByTestId(key) as HTMLButtonElement;

describe('RouteEditorHeader', () => {
  // The rows hold the edges of the summary. 999.6 m is still under a kilometre and rounds to 1000
  // M, 12 345 m becomes 12,3 KM with a decimal comma, and a climb of 12.5 m rounds up to 13 M.
  // Null metrics give dashes, and the trace count appears for two traces but not for none or one.
  it.each([
    ['an empty draft', 0, 0, 0, null, 'RASCUNHO LOCAL  •  0 PONTOS  •  0 M  •  ↑ —  •  ↓ —'],
    ['one point', 1, 999.6, 1, null, 'RASCUNHO LOCAL  •  1 PONTO  •  1000 M  •  ↑ —  •  ↓ —'],
    [
      'two traces with their climb',
      12,
      12_345,
      2,
      new RouteEditorMetrics(12_345, 12, 12.5, 3, []),
      'RASCUNHO LOCAL  •  2 TRAÇADOS  •  12 PONTOS  •  12,3 KM  •  ↑ 13 M  •  ↓ 3 M',
    ],
  ])('sums up %s', (_name, points, meters, traces, metrics, text) => {
    render(
      <RouteEditorHeader
        pointCount={points}
        distanceMeters={meters}
        traceCount={traces}
        metrics={metrics}
        onData={() => {}}
      />,
    );
    expect(screen.getByTestId('route-editor-header')).toBeTruthy();
    expect(screen.getByTestId('route-editor-summary').textContent).toBe(text);
  });

  it('opens the data from DADOS', () => {
    const onData = vi.fn();
    render(<RouteEditorHeader pointCount={0} distanceMeters={0} traceCount={0} metrics={null} onData={onData} />);
    const button = screen.getByRole('button', { name: 'Abrir dados da rota' });
    // Ties the accessible name to the test id: both lookups must reach the same button.
    expect(button).toBe(byKey('route-editor-data-button'));
    fireEvent.click(button);
    expect(onData).toHaveBeenCalledTimes(1);
  });
});

describe('RouteEditorToolbar', () => {
  // A state in which new trace, import and save are all enabled, so each case below spells out
  // just the prop that turns something off.
  const base: RouteEditorToolbarProps = {
    tool: 'add',
    instruction: 'Toque no mapa para adicionar um ponto',
    canSave: true,
    saving: false,
    canCloseTrace: true,
    closing: false,
    traceCount: 1,
    onTool: () => {},
    onNewTrace: () => {},
    onImport: () => {},
    onSave: () => {},
  };

  it('shows the tools in order with the selected one marked, and hands the tool on', () => {
    const onTool = vi.fn();
    render(<RouteEditorToolbar {...base} tool="insert" onTool={onTool} />);
    const tools = ['ADICIONAR', 'MOVER', 'INSERIR', 'REMOVER', 'AUTOMÁTICA'];
    const buttons = tools.map((label) => screen.getByRole('button', { name: label }));
    // Checking the whole list proves that INSERIR is marked and also that the other four tools are
    // not.
    expect(buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true', 'false', 'false']);
    // Index 4 is AUTOMÁTICA; the callback must get the tool's id, auto, and not its label.
    fireEvent.click(buttons[4]);
    expect(onTool).toHaveBeenCalledWith('auto');
    expect(screen.getByTestId('route-editor-instruction').textContent).toBe('Toque no mapa para adicionar um ponto');
  });

  // The three booleans stand for new trace, import and save, in the order of keys below. With one
  // trace the next one is number 2, with none the label has no number. Closing blocks new trace
  // alone, while saving blocks all three.
  it.each([
    ['one saveable trace', {}, 'NOVO TRAÇADO 2', [true, true, true], 'SALVAR ROTA'],
    ['nothing saveable', { traceCount: 0, canSave: false }, 'NOVO TRAÇADO', [true, true, false], 'SALVAR ROTA'],
    ['a trace too short to close', { canCloseTrace: false }, 'NOVO TRAÇADO 2', [false, true, true], 'SALVAR ROTA'],
    ['closing', { closing: true }, 'FECHANDO', [false, true, true], 'SALVAR ROTA'],
    ['saving', { saving: true }, 'NOVO TRAÇADO 2', [false, false, false], 'SALVANDO'],
    ['no save flow', { onSave: undefined }, 'NOVO TRAÇADO 2', [true, true, false], 'SALVAR ROTA'],
  ])('with %s', (_name, props, newTrace, enabled, save) => {
    render(<RouteEditorToolbar {...base} {...props} />);
    const keys = ['route-editor-new-trace-button', 'route-editor-import-button', 'route-editor-save-button'];
    expect(keys.map((k) => !byKey(k).disabled)).toEqual(enabled);
    expect(byKey(keys[0]).textContent).toBe(newTrace);
    expect(byKey(keys[2]).textContent).toBe(save);
    // The save button is marked as pressed exactly when it can be used, so the expected value is
    // the third boolean again.
    expect(byKey(keys[2]).getAttribute('aria-pressed')).toBe(String(enabled[2]));
    // The tools stay usable while saving.
    expect(screen.getByRole('button', { name: 'MOVER' }).hasAttribute('disabled')).toBe(false);
  });

  it('calls new trace, import and save', () => {
    // One shared list checks at once that each button calls its own action, that it does so once,
    // and in which order.
    const calls: string[] = [];
    render(
      <RouteEditorToolbar
        {...base}
        onNewTrace={() => calls.push('new')}
        onImport={() => calls.push('import')}
        onSave={() => calls.push('save')}
      />,
    );
    for (const key of ['route-editor-new-trace-button', 'route-editor-import-button', 'route-editor-save-button']) {
      fireEvent.click(byKey(key));
    }
    expect(calls).toEqual(['new', 'import', 'save']);
  });
});

describe('RouteEditorImportSheet', () => {
  it('lists each route with its kind, distance and points, and hands the chosen one back', () => {
    // One format for each label: rec and manual have their own, and kmz stands for the formats
    // that count as imported.
    const kinds = [
      ['rec', 'Volta gravada'],
      ['manual', 'Traço'],
      ['kmz', 'Serra'],
    ] as const;
    const routes = kinds.map(
      ([format, name], i) => testRoute({ localId: `r${i}`, name, sourceFormat: format, points: [[-20, -45]] }).route,
    );
    const onSelect = vi.fn();
    const onClose = vi.fn();
    render(<RouteEditorImportSheet routes={routes} onSelect={onSelect} onClose={onClose} />);
    expect(screen.getByTestId('route-editor-import-sheet')).toBeTruthy();
    // textContent joins the name and the details without a gap, which is why the expected texts
    // run together, as in SerraIMPORTADA.
    const rows = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(rows).toEqual([
      'Volta gravadaGRAVADA  •  0 M  •  1 PONTOS',
      'TraçoTRAÇADA  •  0 M  •  1 PONTOS',
      'SerraIMPORTADA  •  0 M  •  1 PONTOS',
    ]);
    fireEvent.click(screen.getByText('Serra'));
    expect(onSelect).toHaveBeenCalledWith(routes[2]);
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('RouteSaveShapeChoice', () => {
  it('offers separate routes or one, marking the chosen', () => {
    const onChange = vi.fn();
    // The component keeps no choice of its own. The prop stays true through both clicks below, so
    // the second click lands on the option already chosen and still reports true.
    render(<RouteSaveShapeChoice traceCount={3} separate onChange={onChange} />);
    expect(screen.getByText('São 3 traçados no mapa')).toBeTruthy();
    expect(byKey('route-editor-save-separate').textContent).toContain('3 rotas separadas');
    expect(byKey('route-editor-save-separate').getAttribute('aria-pressed')).toBe('true');
    expect(byKey('route-editor-save-merged').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(byKey('route-editor-save-merged'));
    fireEvent.click(byKey('route-editor-save-separate'));
    expect(onChange.mock.calls).toEqual([[false], [true]]);
  });
});
