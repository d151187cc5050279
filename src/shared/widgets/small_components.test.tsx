/*
 * Renders small shared widgets into a test DOM and checks what a user or screen reader would find
 * there: text, roles, labels and a few inline styles. Most tests render one widget and read it
 * straight back, while several call `rerender` with new props to show what survives a redraw and
 * what changes. Sizes come from a fake resize observer that the worn-text test drives by hand. The
 * text field test also keeps hold of the widget's controller, so it can look at it after removal.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MdOutlineSpeed, MdRoute } from 'react-icons/md';
import { describe, expect, it } from 'vitest';
import { TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../ui/theme/trovelo_visual_tokens';
import { ConvoySurface } from './convoy_surface';
import { EmptyState } from './empty_state';
import { FakeResizeObserver } from './fake_resize_observer.test-helpers';
import { MetricCard } from './metric_card';
import { NotificationBadge } from './notification_badge';
import type { TextController } from './text_controller';
import { TextControllerScope } from './text_controller_scope';
import { VintageDistressedText } from './vintage_distressed_text';

// Installed at module level, before any test renders, so a widget that creates a resize observer
// on mount gets the fake that the worn-text test later drives.
FakeResizeObserver.install();

describe('notification badge', () => {
  // The rows sit on both sides of the cap: 9 is still drawn as a digit in a circle, 10 becomes
  // "9+" in a pill. The spoken text keeps the real number, so 12 is drawn "9+" but read "12
  // novidades", and 1 takes the singular.
  it.each([
    [1, '1', '1 novidade', 'circle'],
    [5, '5', '5 novidades', 'circle'],
    [9, '9', '9 novidades', 'circle'],
    [10, '9+', '10 novidades', 'pill'],
    [12, '9+', '12 novidades', 'pill'],
  ])('count %i shows "%s" and is read as "%s"', (count, shown, spoken, shape) => {
    render(
      <NotificationBadge count={count}>
        <button type="button">Loja</button>
      </NotificationBadge>,
    );
    const badge = screen.getByTestId('notification-badge');
    // The drawn digits are hidden from assistive technology, so a screen reader meets only the
    // spoken sentence and not the number twice.
    expect(badge.querySelector('[aria-hidden="true"]')?.textContent).toBe(shown);
    expect(badge.getAttribute('data-shape')).toBe(shape);
    expect(screen.getByText(spoken)).toBeTruthy();
    expect(NotificationBadge.labelFor(count)).toBe(shown);
  });

  // Zero and negative counts remove the badge element itself, not just its text, and the child
  // stays reachable by its role.
  it.each([0, -3])('count %i shows the child alone', (count) => {
    render(
      <NotificationBadge count={count}>
        <button type="button">Loja</button>
      </NotificationBadge>,
    );
    expect(screen.queryByTestId('notification-badge')).toBeNull();
    expect(screen.getByRole('button', { name: 'Loja' })).toBeTruthy();
  });

  it('places the badge at the alignment point of the child', () => {
    render(
      <NotificationBadge count={3} alignment={{ x: 0.94, y: -0.86 }}>
        <span>Loja</span>
      </NotificationBadge>,
    );
    // Alignment runs from -1 to 1 on each axis and becomes a percentage by (v + 1) / 2: 0.94 gives
    // 97% from the left, -0.86 gives 7% from the top.
    const style = screen.getByTestId('notification-badge').style;
    expect([style.left, style.top]).toEqual(['97%', '7%']);
  });
});

describe('text controller scope', () => {
  it('keeps what was typed when rebuilt with another initial text, and releases its controller on removal', async () => {
    let seen: TextController | undefined;
    const scope = (initialText: string) => (
      <TextControllerScope
        initialText={initialText}
        builder={(controller) => {
          // Captured from inside the builder because the scope does not otherwise expose its
          // controller.
          seen = controller;
          return <input aria-label="Nome do grupo" {...controller.bind()} />;
        }}
      />
    );
    const { rerender, unmount } = render(scope('Amigos'));
    const field = screen.getByRole('textbox', { name: 'Nome do grupo' }) as HTMLInputElement;
    expect(field.value).toBe('Amigos');
    await userEvent.type(field, ' da trilha');
    // The controller is created in a `useState` initializer, which runs on the first render only,
    // so "Outro nome" never reaches it.
    rerender(scope('Outro nome'));
    expect(field.value).toBe('Amigos da trilha');
    expect(seen?.text).toBe('Amigos da trilha');
    const controller = seen!;
    unmount();
    // `disposed` turns true in the cleanup of the scope's effect, which React runs during
    // `unmount`.
    expect(controller.disposed).toBe(true);
  });
});

describe('metric card', () => {
  // Progress outside 0 to 1 is clamped: 1.7 fills to 100 and -0.2 to 0. NaN has its own row
  // because `Math.min` and `Math.max` pass it through, so clamping alone would not turn it into 0.
  it.each([
    [0.35, '35'],
    [1.7, '100'],
    [-0.2, '0'],
    [Number.NaN, '0'],
  ])('progress %d fills the bar to %s %', (progress, percent) => {
    render(
      <MetricCard
        label="Velocidade"
        value="72"
        unit="km/h"
        icon={MdOutlineSpeed}
        progress={progress}
        progressColor={P.ochre}
      />,
    );
    const bar = screen.getByRole('progressbar', { name: 'Velocidade' });
    expect(bar.getAttribute('aria-valuenow')).toBe(percent);
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(`${percent}%`);
  });
});

describe('empty state', () => {
  it('shows the emblem with the icon, or the artwork instead of both', () => {
    const { container, rerender } = render(
      <EmptyState icon={MdRoute} title="Nenhuma rota ainda" message="Importe um GPX." />,
    );
    expect(container.querySelector('.tv-round-emblem svg')).not.toBeNull();
    // `textContent` ignores CSS, so the capitals must be in the rendered text itself and not come
    // from a text-transform.
    expect(screen.getByRole('heading').textContent).toBe('NENHUMA ROTA AINDA');
    // The icon is still passed here, which shows that artwork wins over it rather than merely
    // filling in when it is absent.
    rerender(<EmptyState icon={MdRoute} artwork={<img alt="Mapa dobrado" />} title="Vazio" message="Nada aqui." />);
    expect(container.querySelector('.tv-round-emblem')).toBeNull();
    expect(container.querySelector('svg')).toBeNull();
    expect(screen.getByRole('img', { name: 'Mapa dobrado' })).toBeTruthy();
  });
});

describe('surface', () => {
  it('is one button only when it has a tap action', async () => {
    let taps = 0;
    const { rerender } = render(<ConvoySurface>Travessia</ConvoySurface>);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<ConvoySurface onTap={() => taps++}>Travessia</ConvoySurface>);
    await userEvent.click(screen.getByRole('button', { name: 'Travessia' }));
    expect(taps).toBe(1);
  });
});

describe('worn text', () => {
  it('stays readable text and wears only once its size is known, the same way at the same size', () => {
    const { rerender } = render(<VintageDistressedText text="PAINEL OBD" style={TroveloVisualTokens.title(40)} />);
    const text = screen.getByText('PAINEL OBD');
    // Before the first reported size there is no mask, so the text is drawn whole.
    expect(text.style.maskImage).toBe('');
    FakeResizeObserver.resize(text, 120, 40, 20);
    const mask = text.style.maskImage;
    expect(mask).toContain('data:image/svg+xml');
    // Only the alignment changes here, so the mask must come out as the identical string. Wear
    // picked at random on each render would fail this.
    rerender(<VintageDistressedText text="PAINEL OBD" style={TroveloVisualTokens.title(40)} textAlign="center" />);
    expect(text.style.maskImage).toBe(mask);
    FakeResizeObserver.resize(text, 150, 40, 20);
    expect(text.style.maskImage).not.toBe(mask);
  });
});
