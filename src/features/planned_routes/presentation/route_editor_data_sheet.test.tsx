/*
 * Pins the exact SVG path text produced for small elevation profiles, then follows the data sheet
 * from its progress bar to the figures. The charts use a 10 by 100 box so that coordinates can be
 * checked by hand.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RouteEditorMetrics } from '../domain/route_editor_metrics';
import { elevationChartPaths, RouteEditorDataSheet } from './route_editor_data_sheet';

describe('route data sheet', () => {
  // In the gap case 120 m lies 0.2 up the 100 m range, so y is 100 - 0.2 * 96 - 2 = 78.8. The null
  // still takes an index, which is why the pen resumes at x 7.5.
  it.each([
    ['an unbroken profile is one stroke, lowest at the bottom', [100, 150, 200], 'M0 98 L5 50 L10 2', 1],
    ['a missing sample lifts the pen', [100, 150, null, 120, 200], 'M0 98 L2.5 50 M7.5 78.8 L10 2', 2],
    ['a flat profile still spans 1 m', [100, 100], 'M0 98 L10 98', 1],
  ])('%s', (_case, samples, line, strokes) => {
    const paths = elevationChartPaths(samples, 10, 100);
    expect(paths.line).toBe(line);
    expect(paths.area.match(/Z/g)).toHaveLength(strokes);
  });

  it('waits for the figures, and keeps waiting when they cannot be computed', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Replaced by the promise's own resolve during render, so the test decides when the figures
    // arrive.
    let finish: (m: RouteEditorMetrics) => void = () => {};
    const onClose = vi.fn();
    const { unmount } = render(
      <RouteEditorDataSheet metrics={new Promise((resolve) => (finish = resolve))} onClose={onClose} />,
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => finish(new RouteEditorMetrics(1, 2, 0, 0, [null, 5])));
    expect(screen.getByText('1 M')).toBeTruthy();
    const select = screen.getByTestId('route-data-profile-select') as HTMLSelectElement;
    expect(select.selectedOptions[0].textContent).toBe('PERFIL 4X4 LEVE');
    expect(screen.getByText('25 KM/H')).toBeTruthy();
    unmount();

    render(<RouteEditorDataSheet metrics={Promise.reject(new Error('sem relevo'))} onClose={onClose} />);
    // Lets the rejection reach its handler before the progress bar is checked again.
    await act(async () => {});
    expect(screen.getByRole('progressbar')).toBeTruthy();
    screen.getByRole('button', { name: 'FECHAR' }).click();
    expect(onClose).toHaveBeenCalledTimes(1);
    debug.mockRestore();
  });
});
