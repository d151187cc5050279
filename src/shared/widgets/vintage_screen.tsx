import { type CSSProperties, type ReactNode, useCallback, useEffect, useLayoutEffect, useState } from 'react';
import type { Color } from '../../ui/theme/color';
import type { TextStyle, TextTheme } from '../../ui/theme/text_style';
import { textThemeCssVariables } from '../../ui/theme/theme_css_variables';
import { TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { useTroveloTheme } from '../../ui/theme/trovelo_theme';
import { TroveloVisualTokens } from '../../ui/theme/trovelo_visual_tokens';
import { PaintedCanvas } from './painted_canvas';
import { ReadableWidth } from './readable_width';
import { ScaleDown } from './scale_down';
import { TroveloLayout } from './trovelo_layout';
import { useElementSize } from './use_element_size';
import { useScreenSize } from './use_screen_size';
import { PAGE_VIGNETTE, Vignette } from './vignette';
import { VintageDistressedText } from './vintage_distressed_text';
import { paintVintagePaper } from './vintage_paper_painter';
import './widgets.css';

export interface VintageScreenProps {
  title: string;
  body: ReactNode;
  /** Left of the header; screens pass a back `VintageRoundButton` ("Voltar"). */
  leading?: ReactNode;
  actions?: ReactNode[];
  floatingActionButton?: ReactNode;
  /** Pinned under the body, inside the safe area. */
  bottomBar?: ReactNode;
  titleSize?: number;
  titleColor?: Color;
  /** Replaces the computed title style entirely (also on short screens). */
  titleStyle?: TextStyle;
  contentTextTheme?: TextTheme;
  /** The body's theme also styles plain buttons, list tiles, dialogs and sheets. */
  themedControls?: boolean;
  /**
   * The body is held to the height left under the header and never scrolls itself: for a body with parts that stay
   * put (a tab bar) over a part that scrolls, which fills the body with `height: 100%` and scrolls inside itself.
   */
  bodyFills?: boolean;
  testId?: string;
}

/**
 * The page frame: painted paper with a vignette, a header with the leading control, the worn title and the
 * actions, and the body re-themed for reading on paper and held to the readable width.
 */
export function VintageScreen({
  title,
  body,
  leading,
  actions = [],
  floatingActionButton,
  bottomBar,
  titleSize = 43,
  titleColor,
  titleStyle,
  contentTextTheme,
  themedControls = false,
  bodyFills = false,
  testId,
}: VintageScreenProps) {
  const screen = useScreenSize();
  const theme = useTroveloTheme();
  const [actionsRef, actionWidths] = useChildWidths();
  useSystemBarColor(P.parchment);

  const inset = TroveloLayout.headerTitleInset(actions.length > 0 ? actionWidths : []);
  const style =
    titleStyle ?? TroveloVisualTokens.title(TroveloLayout.titleSize(screen, titleSize), titleColor ?? P.brick);
  const bodyVars = contentTextTheme
    ? (textThemeCssVariables(contentTextTheme, theme.colorScheme.onSurface) as CSSProperties)
    : undefined;

  return (
    <div className="tv-vintage-screen" data-testid={testId}>
      <PaintedCanvas paint={paintVintagePaper} className="tv-fill" />
      <Vignette edge={PAGE_VIGNETTE} />
      <div className="tv-vintage-screen__safe">
        <header className="tv-vintage-screen__header" style={{ height: TroveloLayout.headerHeight(screen) }}>
          <ReadableWidth alignment="center" className="tv-vintage-screen__header-content">
            {leading && <div className="tv-vintage-screen__leading">{leading}</div>}
            <h1 className="tv-vintage-screen__title" style={{ left: inset, right: inset }}>
              <ScaleDown>
                <VintageDistressedText text={title.toLocaleUpperCase('pt-BR')} style={style} textAlign="center" />
              </ScaleDown>
            </h1>
            {actions.length > 0 && (
              <div ref={actionsRef} className="tv-vintage-screen__actions">
                {actions}
              </div>
            )}
          </ReadableWidth>
        </header>
        <main
          className="tv-vintage-screen__body tv-content-theme"
          data-themed-controls={themedControls ? '' : undefined}
          data-fills={bodyFills ? '' : undefined}
          style={bodyVars}
        >
          <ReadableWidth alignment="topCenter" className="tv-vintage-screen__body-content">
            {body}
          </ReadableWidth>
        </main>
        {bottomBar && <div className="tv-vintage-screen__bottom">{bottomBar}</div>}
      </div>
      {floatingActionButton && <div className="tv-vintage-screen__fab">{floatingActionButton}</div>}
    </div>
  );
}

/** Widths of a row's children, read again whenever the row changes size. */
function useChildWidths(): [(el: HTMLDivElement | null) => void, number[]] {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [measure, size] = useElementSize<HTMLDivElement>();
  const [widths, setWidths] = useState<number[]>([]);
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      setElement(el);
      measure(el);
    },
    [measure],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new row size is the signal to read the children again.
  useLayoutEffect(() => {
    if (!element) return;
    const next = Array.from(element.children, (child) => (child as HTMLElement).offsetWidth);
    setWidths((prev) => (prev.length === next.length && prev.every((w, i) => w === next[i]) ? prev : next));
  }, [element, size]);
  return [ref, widths];
}

/** Paints the browser/system bar in the page's paper colour while a page frame is shown. */
export function useSystemBarColor(color: Color): void {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    const created = !meta;
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    const previous = meta.content;
    meta.content = color.toCss();
    return () => {
      if (created) meta.remove();
      else meta.content = previous;
    };
  }, [color]);
}
