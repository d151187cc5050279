/*
 * Renders the ride and trek strips and the rain panel with fixed props and checks the Portuguese
 * texts, the limits and the callbacks a user would meet. No session or weather source is involved:
 * snapshots are null and rain grids are built by hand.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { CycleMetric } from '../../../cycling/domain/cycle_metric';
import type { RainGridResult } from '../../../weather/data/rain_grid_repository';
import { RainGrid, RainGridHour } from '../../../weather/domain/rain_grid';
import { MapCycleOverlay, MapTrekOverlay } from './map_gauge_overlays';
import { MapRainPanel } from './map_rain_panel';

/**
 * Searches the whole document, not one render result, so strips left mounted would be counted too.
 */
const values = () => [...document.querySelectorAll('.tv-map-gauge-value')].map((e) => e.textContent);

describe('ride and trek strips', () => {
  it('show "--" alone for every gauge before a snapshot, at most four, and open the dashboard on tap', async () => {
    const opened: string[] = [];
    const { unmount } = render(
      <MapCycleOverlay
        snapshot={null}
        gauges={[
          CycleMetric.speed,
          CycleMetric.distance,
          CycleMetric.movingTime,
          CycleMetric.ascent,
          CycleMetric.grade,
        ]}
        onOpenDashboard={() => opened.push('ride')}
      />,
    );
    // Five gauges went in and four values come out, each a bare "--" without a unit.
    expect(values()).toEqual(['--', '--', '--', '--']);
    await userEvent.click(screen.getByRole('button', { name: 'Pedalada. Toque para ver tudo.' }));
    expect(opened).toEqual(['ride']);
    unmount();
    render(<MapTrekOverlay snapshot={null} gauges={[]} onOpenDashboard={() => {}} />);
    // The button is found by its accessible name, while its visible text is the prompt shown when
    // no gauge is chosen.
    expect(screen.getByRole('button', { name: 'Caminhada. Toque para ver tudo.' }).textContent).toBe(
      'TOQUE PARA ESCOLHER AS LEITURAS',
    );
  });
});

describe('rain panel', () => {
  // One hour on a two by two grid, with one rain value per point; the largest, 3.2, is the "até
  // 3,2 mm/h" expected below. Months count from zero in Date, so 11 is December.
  const oneHour = new RainGrid(
    -25,
    -50,
    0.5,
    0.5,
    2,
    2,
    [new RainGridHour(new Date(2026, 11, 27, 14), Float32Array.from([0, 3.2, 0, 0]))],
    null,
    new Uint8Array(4).fill(1),
  );
  const result: RainGridResult = { status: 'fresh', grid: oneHour, at: new Date(2026, 11, 27, 13) };

  // hourIndex is 3 although the grid holds a single hour, so the panel must cope with an index
  // past the end and still show 14h. "Hoje" follows from `now` being 13:20 on the same day, and
  // all dates are local, so the time zone does not matter.
  it('shows the hour line and a disabled slider for a grid of one hour', () => {
    render(
      <MapRainPanel
        loading={false}
        result={result}
        hourIndex={3}
        outsideGrid={false}
        now={new Date(2026, 11, 27, 13, 20).getTime()}
        onHour={() => {}}
        onClose={() => {}}
      />,
    );
    expect(screen.getByText('Hoje 14h · chuva moderada, até 3,2 mm/h')).toBeTruthy();
    expect((screen.getByRole('slider') as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText('Sul, MS e SP · Open-Meteo')).toBeTruthy();
  });

  // The third case has status 'fresh' but a grid without hours, and must read the same as having
  // no result at all.
  it.each([
    [true, null, 'Carregando chuva prevista…'],
    [false, null, 'Chuva prevista indisponível. Sem internet e sem cópia salva.'],
    [
      false,
      { status: 'fresh', grid: new RainGrid(-25, -50, 1, 1, 2, 2, [], null, new Uint8Array(4)), at: null },
      'Chuva prevista indisponível. Sem internet e sem cópia salva.',
    ],
  ] as const)('loading %s with %j reads %s, and closes', async (loading, r, text) => {
    const closed: number[] = [];
    render(
      <MapRainPanel
        loading={loading}
        result={r}
        hourIndex={0}
        outsideGrid={false}
        now={0}
        onHour={() => {}}
        onClose={() => closed.push(1)}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Esconder chuva prevista' }));
    // Exactly one entry proves that a single click closes once, in the loading state as well.
    expect(closed).toEqual([1]);
  });
});
