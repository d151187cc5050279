/*
 * Renders the sheet with fixed routes and vehicles and reads the result back as text, so the
 * arithmetic, the Portuguese labels and the wiring of the controls are checked together. The cases
 * cover a preselected pair with a moving margin, the fallback to the first entries, and empty
 * lists.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AutonomySheet, type AutonomySheetVehicle } from './autonomy_sheet';

/**
 * Has both consumption figures, so the expected 7.0 km/L shows that the off-road one is used and
 * not the road figure of 10.
 */
const hilux: AutonomySheetVehicle = {
  name: 'Hilux',
  tankCapacityLiters: 55,
  extraFuelLiters: 20,
  fuelConsumptionRoadKmL: 10,
  fuelConsumptionOffroadKmL: 7,
};
/**
 * A full tank is not enough for an estimate: with consumption null on one side and 0 on the other,
 * the sheet has to show the notice instead of dividing by zero.
 */
const bare: AutonomySheetVehicle = {
  name: 'Sem dados',
  tankCapacityLiters: 80,
  extraFuelLiters: 0,
  fuelConsumptionRoadKmL: null,
  fuelConsumptionOffroadKmL: 0,
};
const serra = { name: 'Serra do Rola-Moça', distanceMeters: 120_000 };
const jalapao = { name: 'Travessia do Jalapão', distanceMeters: 350_000 };

/**
 * Pairs each dd with the dt just before it, giving strings such as "Falta: 5.0 L". It depends on
 * the two staying adjacent siblings, and it throws when the results are not rendered.
 */
function lines(): string[] {
  return within(screen.getByTestId('autonomy-results'))
    .getAllByRole('definition')
    .map((dd) => `${dd.previousElementSibling?.textContent}: ${dd.textContent}`);
}

describe('AutonomySheet', () => {
  it('reads the worked example and turns to a shortfall when the margin grows', () => {
    render(
      <AutonomySheet
        routes={[serra, jalapao]}
        vehicles={[bare, hilux]}
        initialRoute={jalapao}
        initialVehicle={hilux}
      />,
    );
    expect(screen.getByTestId('autonomy-margin').textContent).toBe('25%');
    // 55 + 20 gives 75 L on board; 350 km at 7 km/L needs 50 L, and 25 % on top makes 62.5 L,
    // leaving 12.5 L.
    expect(lines()).toEqual([
      'Distância: 350.0 km',
      'Combustível disponível: 75.0 L',
      'Consumo usado: 7.0 km/L',
      'Necessário com margem: 62.5 L',
      'Sobra estimada: 12.5 L',
    ]);
    expect(screen.getByTestId('autonomy-verdict').textContent).toBe('Autonomia suficiente para esta estimativa.');

    const slider = screen.getByLabelText('MARGEM DE SEGURANÇA');
    expect(slider).toHaveProperty('step', '5');
    fireEvent.change(slider, { target: { value: '60' } });
    expect(screen.getByTestId('autonomy-margin').textContent).toBe('60%');
    expect(slider.getAttribute('aria-valuetext')).toBe('60%');
    // The first three rows do not depend on the margin, so they are skipped. At 60 % the need is
    // 50 × 1.6 = 80 L against 75 L, and the missing 5 L is shown without a minus sign.
    expect(lines().slice(3)).toEqual(['Necessário com margem: 80.0 L', 'Falta: 5.0 L']);
    expect(screen.getByText('5.0 L').className).toContain('vl-metric__value--accent');
    expect(screen.getByTestId('autonomy-verdict').textContent).toBe(
      'Margem baixa. Planeje abastecimento antes da rota.',
    );
  });

  it('takes the first of each list without a preselection and recomputes on a new pick', () => {
    render(
      <AutonomySheet routes={[serra, jalapao]} vehicles={[hilux, bare]} initialRoute={null} initialVehicle={null} />,
    );
    expect((screen.getByLabelText('ROTA') as HTMLSelectElement).selectedOptions[0].textContent).toBe(serra.name);
    expect(lines()[0]).toBe('Distância: 120.0 km');
    // Option values are list indices, so '1' picks the second vehicle, the one without
    // consumption.
    fireEvent.change(screen.getByLabelText('VEÍCULO'), { target: { value: '1' } });
    expect(screen.queryByTestId('autonomy-results')).toBeNull();
    expect(screen.getByText('Cadastre tanque e consumo do veículo para calcular.')).toBeTruthy();
  });

  it('shows both notices and no results with empty lists', () => {
    render(<AutonomySheet routes={[]} vehicles={[]} initialRoute={null} initialVehicle={null} />);
    for (const text of [
      'Nenhuma rota na biblioteca. Importe, grave ou trace uma rota para estimar a autonomia.',
      'Nenhum veículo na Garagem. Cadastre um veículo com tanque e consumo para estimar a autonomia.',
      'Cadastre tanque e consumo do veículo para calcular.',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    // The margin slider has another role, so this checks only that both pickers are gone.
    expect(screen.queryByRole('combobox')).toBeNull();
  });
});
