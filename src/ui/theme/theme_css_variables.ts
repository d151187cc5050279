/*
 * Flattens the typed theme, the palette and the font stacks into one map from CSS custom property
 * name to CSS text. Colours go through `toCss()`, lengths get a `px` suffix and borders become a
 * shorthand or `none`, so callers receive strings only. The map is filled by plain assignment,
 * with the text roles merged in from a function that can also run alone on another text theme.
 * Nothing is written to a document here, and no input is changed.
 */
import type { BorderSide, TroveloThemeData } from './app_theme';
import type { Color } from './color';
import { FONT_STACKS, fontShorthand, TEXT_ROLES, type TextTheme } from './text_style';
import { cardShadow, shadowToCss, TroveloPalette } from './trovelo_palette';

/**
 * Puts one hyphen before each run of capitals or digits and lower-cases the run: `parchmentLight`
 * gives `parchment-light`, `onSurface` gives `on-surface`. A name that began with a capital would
 * gain a leading hyphen, so keys are expected in camelCase.
 */
const kebab = (name: string) => name.replace(/[A-Z0-9]+/g, (m) => `-${m.toLowerCase()}`);
/**
 * A missing side becomes `none`, which is still a valid value for a CSS `border`, so the property
 * is declared either way.
 */
const side = (s: BorderSide | undefined) => (s ? `${s.width}px solid ${s.color.toCss()}` : 'none');

/**
 * The custom properties theme.css declares on :root, computed from the typed theme; a test keeps the two equal,
 * so a screen that styles with `var(--trovelo-…)` sees the same values as one that reads the tokens.
 */
export function themeCssVariables(theme: TroveloThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  // Adding a palette entry adds a property here, and theme.css has to gain the same one or the
  // equality test fails.
  for (const [token, color] of Object.entries(TroveloPalette)) vars[`--trovelo-color-${kebab(token)}`] = color.toCss();
  vars['--trovelo-card-shadow'] = shadowToCss(cardShadow);
  vars['--trovelo-font-display'] = FONT_STACKS['Bebas Neue'];
  vars['--trovelo-font-content'] = FONT_STACKS.Oswald;
  // Roles without a colour of their own take the scheme's `onSurface`.
  Object.assign(vars, textThemeCssVariables(theme.textTheme, theme.colorScheme.onSurface));
  for (const [role, color] of Object.entries(theme.colorScheme))
    vars[`--trovelo-scheme-${kebab(role)}`] = color.toCss();
  vars['--trovelo-divider'] = theme.divider.toCss();

  // Read by the toolkit layer's dialogs, sheets and snack bars.
  vars['--trovelo-surface'] = theme.dialog.background.toCss();
  vars['--trovelo-on-surface'] = theme.colorScheme.onSurface.toCss();
  vars['--trovelo-snackbar-bg'] = theme.snackBar.background.toCss();
  vars['--trovelo-snackbar-fg'] = (theme.snackBar.contentStyle.color ?? TroveloPalette.cream).toCss();
  vars['--trovelo-accent'] = theme.snackBar.actionText.toCss();
  vars['--trovelo-font-body'] = FONT_STACKS.Oswald;

  // This radius, the readable width and the disabled opacity are literals with no theme field
  // behind them, so changing one means editing this code and theme.css together.
  vars['--trovelo-radius-pill'] = '26px';
  vars['--trovelo-radius-card'] = `${theme.card.shape.radius}px`;
  vars['--trovelo-radius-field'] = `${theme.input.border.radius}px`;
  vars['--trovelo-radius-menu'] = `${theme.popupMenu.shape.radius}px`;
  vars['--trovelo-readable-width'] = '560px';
  vars['--trovelo-disabled-opacity'] = '0.46';

  vars['--trovelo-card-fill'] = theme.card.color.toCss();
  vars['--trovelo-card-border'] = side(theme.card.shape.side);
  vars['--trovelo-field-fill'] = theme.input.fill.toCss();
  vars['--trovelo-field-hint'] = theme.input.hint.toCss();
  vars['--trovelo-field-affix'] = theme.input.affixIcon.toCss();
  vars['--trovelo-field-padding'] = `${theme.input.contentPadding}px`;
  vars['--trovelo-field-border'] = side(theme.input.border.side);
  vars['--trovelo-field-border-enabled'] = side(theme.input.enabledBorder.side);
  vars['--trovelo-field-border-focused'] = side(theme.input.focusedBorder.side);
  vars['--trovelo-field-border-error'] = side(theme.input.errorBorder.side);

  const filled = theme.filledButton;
  vars['--trovelo-button-fill'] = (filled.background ?? TroveloPalette.ink).toCss();
  vars['--trovelo-button-text'] = filled.foreground.toCss();
  vars['--trovelo-button-border'] = side(filled.shape?.side);
  // `??` replaces only a missing height: undefined gives `50px`, while an explicit 0 stays `0px`.
  vars['--trovelo-button-height'] = `${filled.minHeight ?? 50}px`;
  vars['--trovelo-elevated-button-height'] = `${theme.elevatedButton.minHeight ?? 54}px`;
  // Material's defaults for disabled buttons; the page body with themed controls replaces them.
  vars['--trovelo-button-disabled-fill'] = theme.colorScheme.onSurface.withOpacity(0.12).toCss();
  vars['--trovelo-button-disabled-text'] = theme.colorScheme.onSurface.withOpacity(0.38).toCss();
  vars['--trovelo-outlined-button-border'] = side(theme.outlinedButton.side);
  vars['--trovelo-text-button-text'] = theme.textButton.foreground.toCss();

  vars['--trovelo-snackbar-border'] = side(theme.snackBar.shape.side);
  vars['--trovelo-dialog-border'] = side(theme.dialog.shape.side);
  vars['--trovelo-menu-border'] = side(theme.popupMenu.shape.side);
  vars['--trovelo-chip-fill'] = theme.chip.background.toCss();
  vars['--trovelo-chip-selected'] = theme.chip.selected.toCss();
  vars['--trovelo-chip-border'] = side(theme.chip.side);
  vars['--trovelo-list-tile-icon'] = theme.listTile.icon.toCss();
  vars['--trovelo-progress'] = theme.progressIndicator.toCss();
  vars['--trovelo-fab-fill'] = theme.floatingActionButton.background.toCss();
  vars['--trovelo-fab-text'] = theme.floatingActionButton.foreground.toCss();
  return vars;
}

/** The three properties of every text role; a page body overrides them to re-theme its content. */
export function textThemeCssVariables(textTheme: TextTheme, fallbackColor: Color): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of TEXT_ROLES) {
    const style = textTheme[role];
    vars[`--trovelo-text-${kebab(role)}`] = fontShorthand(style);
    // Spacing is emitted even when the style has none, as `0px`, so a page body that overrides the
    // role also resets the spacing inherited from :root.
    vars[`--trovelo-text-${kebab(role)}-spacing`] = `${style.letterSpacing ?? 0}px`;
    vars[`--trovelo-text-${kebab(role)}-color`] = (style.color ?? fallbackColor).toCss();
  }
  return vars;
}
