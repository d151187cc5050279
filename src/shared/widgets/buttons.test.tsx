import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { MdAdd, MdArrowBack } from 'react-icons/md';
import { describe, expect, it, vi } from 'vitest';
import { ConvoyActionButton } from './convoy_action_button';
import { ConvoyTexturedButton } from './convoy_textured_button';
import { FakeResizeObserver } from './fake_resize_observer.test-helpers';
import { VintageButton } from './vintage_button';
import { VintageRoundButton } from './vintage_round_button';

FakeResizeObserver.install();

type Make = (onPressed?: () => void) => ReactElement;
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
    const button = screen.getByRole('button', { name: 'Compartilhar' });
    expect(button.querySelector('.tv-distressed')).toBeNull();
  });
});

describe('action button width', () => {
  it.each([
    [229, true, '17px', '12px', '25'],
    [230, false, '21px', '16px', '28'],
  ])('offered %i px: compact %s', (width, compact, labelSize, padding, iconSize) => {
    render(<ConvoyActionButton label="Mapa" icon={MdAdd} onPressed={() => {}} />);
    const button = screen.getByRole('button', { name: 'Mapa' });
    FakeResizeObserver.resize(button, width, 67);
    expect(button.hasAttribute('data-compact')).toBe(compact);
    expect(button.querySelector<HTMLElement>('.tv-distressed')!.style.fontSize).toBe(labelSize);
    expect(button.style.paddingInline).toBe(padding);
    expect(button.querySelector('svg')!.getAttribute('width')).toBe(iconSize);
  });
});
