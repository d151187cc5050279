/*
 * Checks the hub's pure wording function and the rendered convoy cards and tent symbol. Cards are
 * built through PublicConvoy.fromMap, so the map keys and their fallbacks are exercised along with
 * the drawing.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PublicConvoy } from '../../convoys/domain/public_convoy';
import { ConvoyCard, expeditionsLine, TentActivityIcon } from './convoy_hub_widgets';

/**
 * The extra fields are spread last, so a test can override the defaults, including the id. Each
 * call adds another card to the same document instead of replacing the previous one.
 */
const card = (fields: Record<string, unknown>) =>
  render(
    <ConvoyCard
      convoy={PublicConvoy.fromMap({ id: 'c1', name: 'Cipó', region_name: 'Lapinha', state_code: 'MG', ...fields })}
      onTap={() => {}}
    />,
  );

describe('hub cards and tiles', () => {
  it.each([
    [null, 'Agências e guias: roteiros, fotos e valores.'],
    [0, 'Nenhuma no momento. Toque para conferir.'],
    [1, '1 expedição disponível: roteiro, fotos e valores.'],
    [2, '2 expedições disponíveis: roteiros, fotos e valores.'],
  ])('words the offers entry for a count of %s', (count, line) => {
    expect(expeditionsLine(count)).toBe(line);
  });

  it('draws the forest emblem for camping, the terrain one otherwise, and a distance only when known', () => {
    card({ activity_type: 'camping', distance_km: 0.4, confirmed_count: 3 });
    expect(screen.getByTestId('convoy-card-forest')).toBeTruthy();
    expect(screen.getByText('3 confirmados')).toBeTruthy();
    expect(screen.getByTestId('convoy-card-distance').textContent).toBe('menos de 1 km');
    card({ id: 'c2', activity_type: 'trilha' });
    expect(screen.getByTestId('convoy-card-terrain')).toBeTruthy();
    // Both cards are on screen by now, so a length of one proves that the second, which has no
    // distance_km, drew no distance.
    expect(screen.getAllByTestId('convoy-card-distance')).toHaveLength(1);
    expect(screen.getAllByText('por Organizador')).toHaveLength(2);
  });

  it('strokes the tent in the surrounding icon colour, brick red without one', () => {
    render(
      <>
        <span style={{ '--tv-icon-color': '#FFFFFF' } as React.CSSProperties}>
          <TentActivityIcon />
        </span>
        <TentActivityIcon color="#FFFFFF" />
      </>,
    );
    const [themed, given] = screen.getAllByTestId('camping-tent-icon');
    expect(themed.getAttribute('stroke')).toBe('var(--tv-icon-color, #842A10)');
    expect(given.getAttribute('stroke')).toBe('#FFFFFF');
    expect(themed.getAttribute('width')).toBe('17');
    // With a side of 17 and an inset of 1.5, the base lies at 17 - 1.5 = 15.5 and the apex at 17 /
    // 2 = 8.5.
    expect(themed.querySelector('path')?.getAttribute('d')).toBe('M1.5 15.5 L8.5 1.5 L15.5 15.5 Z');
  });
});
