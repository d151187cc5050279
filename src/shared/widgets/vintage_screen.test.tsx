/*
 * Renders the page frame at chosen screen sizes and checks header scaling, title, body width,
 * control theming, title inset and system bar colour, plus a background painted without a 2D
 * context. Layout sizes come from a fake observer and overridden properties, so measurements
 * happen only when a test triggers them.
 */
import { render, screen } from '@testing-library/react';
import { MdArrowBack, MdSearch } from 'react-icons/md';
import { describe, expect, it } from 'vitest';
import { TroveloVisualTokens } from '../../ui/theme/trovelo_visual_tokens';
import { FakeResizeObserver } from './fake_resize_observer.test-helpers';
import { TopographicBackground } from './topographic_background';
import { ScreenSizeScope } from './use_screen_size';
import { VintageRoundButton } from './vintage_round_button';
import { VintageScreen } from './vintage_screen';

// Must run before the first render, because `useElementSize` looks for `ResizeObserver` when its
// effect runs and skips observing if there is none.
FakeResizeObserver.install();

/**
 * `extra` is spread last, so a test can replace the default props.
 */
function page(size: { width: number; height: number }, extra: Partial<Parameters<typeof VintageScreen>[0]> = {}) {
  return render(
    <ScreenSizeScope size={size}>
      <VintageScreen
        title="Meus trovelos"
        leading={<VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => {}} />}
        actions={[<VintageRoundButton key="s" icon={MdSearch} tooltip="Buscar rotas" onPressed={() => {}} />]}
        body={<p>Conteúdo da página</p>}
        {...extra}
      />
    </ScreenSizeScope>,
  );
}

const title = () => screen.getByRole('heading', { level: 1 });
const titleText = () => title().querySelector<HTMLElement>('.tv-distressed')!;

// The height limit is strict: 519 is short, 520 is not. The short title is 43 × 0.76 = 32.68 px.
describe('page frame', () => {
  it.each([
    ['short screen (519 high)', 519, '74.88px', '32.68px'],
    ['regular screen (520 high)', 520, '104px', '43px'],
  ])('on a %s sizes header and title', (_name, height, header, fontSize) => {
    page({ width: 390, height });
    expect(title().closest('header')!.style.height).toBe(header);
    expect(titleText().style.fontSize).toBe(fontSize);
  });

  // A computed title would shrink here, 40 × 0.76 = 30.4 px; `titleStyle` bypasses that scaling.
  it('uses an explicit title style unchanged, also on a short screen', () => {
    page({ width: 390, height: 400 }, { titleStyle: TroveloVisualTokens.title(40) });
    expect(titleText().style.fontSize).toBe('40px');
    expect(titleText().style.color).toBe('#1b1a17');
  });

  it('shows the title upper-cased as the page heading, with the leading control and actions reachable', () => {
    page({ width: 390, height: 844 });
    expect(title().textContent).toBe('MEUS TROVELOS');
    expect(screen.getByRole('button', { name: 'Voltar' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Buscar rotas' })).toBeTruthy();
    expect(screen.getByRole('main').textContent).toBe('Conteúdo da página');
  });

  // The width is held only above 560, so at exactly 560 no `maxWidth` is set.
  it.each([
    [560, ''],
    [561, '560px'],
  ])('on a %i px wide screen the body is held to "%s"', (width, maxWidth) => {
    page({ width, height: 844 });
    const column = screen.getByRole('main').firstElementChild as HTMLElement;
    expect(column.style.maxWidth).toBe(maxWidth);
  });

  it('themes plain controls of the body only when asked', () => {
    const { unmount } = page({ width: 390, height: 844 });
    expect(screen.getByRole('main').hasAttribute('data-themed-controls')).toBe(false);
    // Without unmounting first, `getByRole('main')` would find two pages and throw.
    unmount();
    page({ width: 390, height: 844 }, { themedControls: true });
    expect(screen.getByRole('main').hasAttribute('data-themed-controls')).toBe(true);
  });

  it('keeps the title clear of the actions as they are measured', () => {
    page({ width: 390, height: 844 });
    const actions = document.querySelector('.tv-vintage-screen__actions')!;
    // The child's width has to be set before the resize is reported, since the new row size is
    // what makes the frame read its children again. The inset becomes max(80, 14 + 120) = 134.
    Object.defineProperty(actions.firstElementChild, 'offsetWidth', { value: 120 });
    FakeResizeObserver.resize(actions, 120, 52);
    expect(title().style.left).toBe('134px');
    expect(title().style.right).toBe('134px');
  });

  it('colours the system bar like the paper while shown and gives it back afterwards', () => {
    // The tag exists before the page mounts, so unmounting restores its earlier content instead of
    // removing a tag the hook created.
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = '#1f2a1d';
    document.head.appendChild(meta);
    const { unmount } = page({ width: 390, height: 844 });
    expect(meta.content).toBe('#e7d7ba');
    unmount();
    expect(meta.content).toBe('#1f2a1d');
    meta.remove();
  });

  it('paints nothing and fails nothing where the canvas has no 2D context', () => {
    const { container } = render(<TopographicBackground lineOpacity={0.2}>Entrar</TopographicBackground>);
    const canvas = container.querySelector('canvas')!;
    // The canvas exists only after rendering, so its context is taken away here, ahead of the
    // reported size.
    canvas.getContext = () => null;
    expect(() => FakeResizeObserver.resize(canvas, 390, 844)).not.toThrow();
    expect(screen.getByText('Entrar')).toBeTruthy();
  });
});
