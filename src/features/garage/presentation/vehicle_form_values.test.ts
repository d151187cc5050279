/*
 * Checks, without rendering anything, how typed text is read as numbers and how a stored row
 * becomes the form's starting state. The first group feeds raw text to the two parsers; the second
 * builds vehicles from rows and inspects the state, including a change of kind.
 */
import { describe, expect, it } from 'vitest';
import { Vehicle } from '../../vehicles/domain/vehicle';
import { changeKind, initialFormState, parseReal, parseWhole } from './vehicle_form_values';

describe('number fields', () => {
  // A comma or a point may mark the decimals, but not both and not twice; whatever can't be read
  // gives null, never NaN or 0.
  it.each([
    ['12,5', 12.5],
    [' 50 ', 50],
    ['0,75', 0.75],
    ['.5', 0.5],
    ['12.', 12],
    ['1.234,5', null],
    ['1,234,5', null],
    ['abc', null],
    ['12 5', null],
    ['Infinity', null],
    ['NaN', null],
    ['', null],
    ['   ', null],
  ])('a real from "%s" is %s', (text, value) => expect(parseReal(text)).toBe(value));

  // The whole text must be an integer: 20x9 is not cut to 20, and 2019.0 is refused.
  it.each([
    ['2019', 2019],
    [' 250 ', 250],
    ['-3', -3],
    ['20x9', null],
    ['2019.0', null],
    ['99999999999999999999', null],
    ['', null],
  ])('a whole number from "%s" is %s', (text, value) => expect(parseWhole(text)).toBe(value));
});

describe('opening a stored vehicle', () => {
  const stored = (row: Record<string, unknown>) =>
    initialFormState(Vehicle.fromMap({ id: 'v1', user_id: 'u1', name: 'X', ...row } as never));

  it('writes reals with a decimal, leaves an extra fuel of 0 empty and keeps the equipment flags', () => {
    // An extra fuel of 0 reads as not filled in, while a tank of 50 is shown.
    const state = stored({ vehicle_type: 'pickup', tank_capacity_liters: 50, extra_fuel_liters: 0, has_winch: true });
    expect(state.texts.tank).toBe('50.0');
    expect(state.texts.extraFuel).toBe('');
    expect(state.equipment.hasWinch).toBe(true);
  });

  it('reads the traction through the kind and keeps a stored card only in its own folder', () => {
    // The stored 2wd is not a quad's value and is read as 4x2.
    expect(stored({ vehicle_type: 'quad', traction_type: '2wd' }).traction).toBe('4x2');
    expect(stored({ vehicle_type: 'suv_4x4', card_image_key: 'viaturas/a.png' })).toMatchObject({
      kind: 'suv',
      cardKey: 'viaturas/a.png',
    });
    // A van's cards live in another folder, so the key that suited the SUV is dropped.
    expect(stored({ vehicle_type: 'van', card_image_key: 'viaturas/a.png' }).cardKey).toBeNull();
  });

  it('turns the electric switch off at a change of kind, the current kind included', () => {
    const electric = stored({ vehicle_type: 'bicycle', vehicle_category: 'electric', is_electric: true });
    expect(electric.isElectric).toBe(true);
    expect(changeKind(electric, 'bicycle')).toMatchObject({ category: 'mtb', isElectric: false });
  });
});
