/*
 * Covers the convoy and vintage buttons: what they share, how labels are drawn and spoken, and how
 * the action button adapts to its width. The shared behaviour runs from one table over four
 * components. Width tests set sizes through `FakeResizeObserver` instead of relying on real
 * layout, and the line-breaking rule is checked both as plain arithmetic and through a rendered
 * button.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { MdAdd, MdArrowBack } from 'react-icons/md';
import { describe, expect, it, vi } from 'vitest';
import { ConvoyActionButton } from './convoy_action_button';
import { convoyActionLabelLines } from './convoy_layout';
import { ConvoyTexturedButton } from './convoy_textured_button';
import { FakeResizeObserver } from './fake_resize_observer.test-helpers';
import { VintageButton } from './vintage_button';
import { VintageRoundButton } from './vintage_round_button';

// Installed before the first render, because the components that measure themselves are given
// their sizes through it.
FakeResizeObserver.install();

/**
 * The action is optional so that one factory yields both the enabled and the disabled form of a
 * button.
 */
type Make = (onPressed?: () => void) => ReactElement;
/**
 * Each row holds the test title, the factory, the accessible name and the inline opacity expected
 * when disabled; an empty string means that no inline opacity is set.
 */
const buttons: [string, Make, string, string][] = [
  [
    'ConvoyActionButton',
    (on) => <ConvoyActionButton label="Criar trovelo" icon={MdAdd} onPressed={on} />,
    'Criar trovelo',
    '0.46',
  ],
  [
    'ConvoyTexturedButton',
    (on) => <ConvoyTexturedButton label="Iniciar trovelo" onPressed={on} />,
    'Iniciar trovelo',
    '0.46',
  ],
  ['VintageButton', (on) => <VintageButton label="Entrar" onPressed={on} />, 'Entrar', ''],
  [
    'VintageRoundButton',
    (on) => <VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={on} />,
    'Voltar',
    '',
  ],
];

describe.each(buttons)('%s', (_name, make, name, disabledOpacity) => {
  it('is a button named by its label that calls its action once per tap', async () => {
    const onPressed = vi.fn();
    render(make(onPressed));
    const button = screen.getByRole('button', { name });
    expect((button as HTMLButtonElement).disabled).toBe(false);
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('without an action is still announced as a button but cannot be pressed', () => {
    render(make(undefined));
    const button = screen.getByRole('button', { name }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Convoy buttons fade to 46 %; vintage buttons keep their look.
    expect(button.style.opacity).toBe(disabledOpacity);
  });
});

describe('labels', () => {
  it('are drawn upper-cased in the display face while the spoken name keeps the label as written', () => {
    render(<ConvoyTexturedButton label="Ação rápida" onPressed={() => {}} fontSize={22} />);
    // A string name is matched exactly and with its case, so the drawn capitals would not satisfy
    // this query; the name has to come from the label as written.
    const button = screen.getByRole('button', { name: 'Ação rápida' });
    const worn = button.querySelector<HTMLElement>('.tv-distressed')!;
    expect(worn.textContent).toBe('AÇÃO RÁPIDA');
    expect(worn.style.fontSize).toBe('22px');
    expect(worn.style.fontFamily).toContain('Bebas Neue');
  });

  it('shows the round button tooltip', () => {
    render(<VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => {}} />);
    expect(screen.getByRole('button', { name: 'Voltar' }).getAttribute('title')).toBe('Voltar');
  });

  it('icon-only vintage button has no visible label but keeps its name', () => {
    render(<VintageButton label="Compartilhar" iconOnly icon={<MdAdd />} onPressed={() => {}} />);
    // With no visible text to take a name from, the button is found only if the label still
    // reaches assistive technology.
    const button = screen.getByRole('button', { name: 'Compartilhar' });
    expect(button.querySelector('.tv-distressed')).toBeNull();
  });
});

describe('action button width', () => {
  // The two widths sit on either side of the limit in `convoyActionMetrics`: 229 is below 230 and
  // gives the compact sizes, while 230 itself is already roomy.
  it.each([
    [229, true, '17px', '12px', '25'],
    [230, false, '21px', '16px', '28'],
  ])('offered %i px: compact %s', (width, compact, labelSize, padding, iconSize) => {
    render(<ConvoyActionButton label="Mapa" icon={MdAdd} onPressed={() => {}} />);
    const button = screen.getByRole('button', { name: 'Mapa' });
    // Before any measurement the button assumes 230 px, so the 229 row passes only if the reported
    // size is really used.
    FakeResizeObserver.resize(button, width, 67);
    expect(button.hasAttribute('data-compact')).toBe(compact);
    expect(button.querySelector<HTMLElement>('.tv-distressed')!.style.fontSize).toBe(labelSize);
    expect(button.style.paddingInline).toBe(padding);
    expect(button.querySelector('svg')!.getAttribute('width')).toBe(iconSize);
  });
});

describe('action button label on two lines', () => {
  // The numbers are the room available and the width on one line; equal values still fit. Break
  // points are compared by characters, not pixels: "CONFERÊNCIA / DE RETORNO" has a longer line of
  // 11, "CONFERÊNCIA DE / RETORNO" one of 14, so the first wins. With "ADICIONAR DO INVENTÁRIO"
  // the second space wins, 12 against 13.
  it.each([
    ['fits one line', 'CONFERÊNCIA DE SAÍDA', 100, 100, ['CONFERÊNCIA DE SAÍDA']],
    ['breaks so the longer line is shortest', 'CONFERÊNCIA DE RETORNO', 104, 170, ['CONFERÊNCIA', 'DE RETORNO']],
    ['keeps the short words with the first line', 'ADICIONAR DO INVENTÁRIO', 104, 180, ['ADICIONAR DO', 'INVENTÁRIO']],
    ['four words', 'ADICIONAR DO MEU INVENTÁRIO', 104, 210, ['ADICIONAR DO', 'MEU INVENTÁRIO']],
    ['a single word cannot break', 'COMPARTILHAR', 60, 95, ['COMPARTILHAR']],
    ['doubled spaces leave no empty line', 'A  B', 5, 20, ['A', 'B']],
  ])('%s', (_case, text, available, oneLine, lines) => {
    expect(convoyActionLabelLines(text, available, oneLine)).toEqual(lines);
  });

  /** A button as one of a pair on a 360 px phone: 136 px inside its padding, so 104 px beside the icon. */
  function atPhoneWidth(labelLines: 1 | 2 | undefined, oneLineWidth: number) {
    render(
      <ConvoyActionButton label="Conferência de retorno" icon={MdAdd} onPressed={() => {}} labelLines={labelLines} />,
    );
    const button = screen.getByRole('button', { name: 'Conferência de retorno' });
    // 136 is under 230, so the compact sizes apply: 136 − 25 for the icon − 7 for the gap leaves
    // the 104 px.
    FakeResizeObserver.resize(button, 136, 67);
    // The hidden one-line copy of the label is rendered only when `labelLines` is 2, so it is
    // absent for the button without the option.
    const measure = button.querySelector('.tv-convoy-action__measure');
    if (measure) FakeResizeObserver.resize(measure, oneLineWidth, 17);
    // The component joins its lines with a line break, so splitting there gives back the lines it
    // chose.
    return button.querySelector<HTMLElement>('.tv-distressed')!.textContent!.split('\n');
  }

  it('breaks a label too wide for its half of the row instead of shrinking it whole', () => {
    expect(atPhoneWidth(2, 170)).toEqual(['CONFERÊNCIA', 'DE RETORNO']);
  });

  // The first row sits exactly on the limit, 104 in 104. In the second the label is too wide, but
  // `labelLines` defaults to 1 and no break is tried.
  it.each([
    ['a label that fits', 2 as const, 104],
    ['a button without the option', undefined, 170],
  ])('keeps one line for %s', (_case, labelLines, oneLineWidth) => {
    expect(atPhoneWidth(labelLines, oneLineWidth)).toEqual(['CONFERÊNCIA DE RETORNO']);
  });
});
