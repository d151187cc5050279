/*
 * Defines the shape of the app's theme and builds its single instance as plain data. The Material
 * type scale goes through the content text tokens, then title styles and palette colours are laid
 * over it, and the finished text theme feeds the component sections. Nothing is drawn or cached
 * here: each read of `trovelo` assembles a new object, and code that applies the theme has to
 * interpret the numbers and shapes.
 */
import { Color } from './color';
import { ExpeditionColors } from './expedition_colors';
import { materialTextTheme, type TextStyle, type TextTheme } from './text_style';
import { TroveloPalette as P } from './trovelo_palette';
import { TroveloVisualTokens } from './trovelo_visual_tokens';

export interface BorderSide {
  color: Color;
  width: number;
}

/** A rounded rectangle with an optional outline. */
export interface RoundedShape {
  radius: number;
  side?: BorderSide;
}

/** An outlined input border: all four corners share the radius. */
export interface OutlineInputBorder {
  radius: number;
  side: BorderSide;
}

/**
 * The outline can sit in two places: the filled and elevated buttons carry it in `shape.side`, the
 * outlined one in `side` with a bare shape. Code that draws a button has to look at both. The text
 * button leaves out shape, height and background altogether.
 */
export interface ButtonTheme {
  background?: Color;
  foreground: Color;
  disabledBackground?: Color;
  disabledForeground?: Color;
  /** 'full' stretches the button over the width it is given. */
  minWidth: number | 'full';
  minHeight?: number;
  elevation?: number;
  shape?: RoundedShape;
  side?: BorderSide;
  textStyle: TextStyle;
}

/**
 * Each `on` colour is for content drawn over its namesake. The theme below gives `primary` and
 * `error` the same brick, so colour alone does not tell an error from an accent.
 */
export interface ColorScheme {
  primary: Color;
  onPrimary: Color;
  secondary: Color;
  onSecondary: Color;
  tertiary: Color;
  onTertiary: Color;
  error: Color;
  onError: Color;
  surface: Color;
  onSurface: Color;
  outline: Color;
}

export interface TroveloThemeData {
  /**
   * The literal type makes the compiler reject any other brightness.
   */
  brightness: 'light';
  textTheme: TextTheme;
  scaffoldBackground: Color;
  canvas: Color;
  divider: Color;
  icon: Color;
  colorScheme: ColorScheme;
  appBar: { background: Color; foreground: Color; elevation: number; centerTitle: boolean; titleStyle: TextStyle };
  snackBar: {
    background: Color;
    actionText: Color;
    contentStyle: TextStyle;
    floating: boolean;
    insets: { left: number; top: number; right: number; bottom: number };
    shape: RoundedShape;
  };
  card: { color: Color; shadow: Color; elevation: number; margin: number; shape: RoundedShape };
  input: {
    label: Color;
    hint: Color;
    contentPadding: number;
    affixIcon: Color;
    fill: Color;
    /**
     * The four borders share one radius and differ in colour and width: ink at 1.0 and 1.2, brick
     * at 1.8 when focused and 1.2 on error. Focus and error are therefore told apart only by
     * width.
     */
    border: OutlineInputBorder;
    enabledBorder: OutlineInputBorder;
    focusedBorder: OutlineInputBorder;
    errorBorder: OutlineInputBorder;
  };
  filledButton: ButtonTheme;
  elevatedButton: ButtonTheme;
  outlinedButton: ButtonTheme;
  textButton: ButtonTheme;
  chip: { background: Color; selected: Color; side: BorderSide; shape: RoundedShape; label: Color };
  dialog: { background: Color; shape: RoundedShape; titleStyle: TextStyle; contentStyle: TextStyle };
  bottomSheet: { background: Color; modalBackground: Color };
  popupMenu: { color: Color; shape: RoundedShape; textStyle: TextStyle };
  listTile: { icon: Color; text: Color; titleStyle: TextStyle };
  progressIndicator: Color;
  floatingActionButton: { background: Color; foreground: Color };
  expeditionColors: ExpeditionColors;
}

/**
 * On a button 50 high, half the height is 25, so a radius of 26 rounds the ends fully; at 54 a
 * straight stretch of 2 remains. The outlined button and the chip write 26 themselves because
 * their outline is kept apart from the shape, so a new radius has to be changed there too.
 */
const pillSide = (color: Color, width: number): RoundedShape => ({ radius: 26, side: { color, width } });

/** The one application theme; there is no dark variant and no user choice. */
export const AppTheme = {
  /** An outlined field border with corner radius 16. */
  paperBorder(color: Color, width = 1): OutlineInputBorder {
    // The card and the popup menu repeat this 16 in their own shapes and do not follow a change
    // made here.
    return { radius: 16, side: { color, width } };
  },

  // Two reads give two distinct objects, so keep one result where identity matters, such as in
  // memoised values.
  get trovelo(): TroveloThemeData {
    // Taken off its object and called bare, so `title` must not rely on `this`.
    const t = TroveloVisualTokens.title;
    const content = TroveloVisualTokens.contentTextTheme(materialTextTheme());
    // The spread comes first so that the later keys win. Display, headline, title and `labelLarge`
    // styles are replaced outright, while the remaining body and label roles keep their content
    // style and change only colour. Sizes do not fall steadily across groups: `titleLarge` is 28,
    // above `headlineSmall` at 24.
    const textTheme: TextTheme = {
      ...content,
      displayLarge: t(57),
      displayMedium: t(45),
      displaySmall: t(36),
      headlineLarge: t(32),
      headlineMedium: t(28),
      headlineSmall: t(24),
      titleLarge: t(28),
      titleMedium: t(23),
      titleSmall: t(19),
      bodyLarge: { ...content.bodyLarge, color: P.ink },
      bodyMedium: { ...content.bodyMedium, color: P.ink },
      bodySmall: { ...content.bodySmall, color: P.ink.withOpacity(0.72) },
      labelLarge: t(19),
      labelMedium: { ...content.labelMedium, color: P.ink },
      labelSmall: { ...content.labelSmall, color: P.ink },
    };
    // The sections below reuse the finished `textTheme`, so it has to be complete by now. The
    // snack bar copies `bodyMedium` before changing its colour and size, while the dialog and
    // popup menu hold that same object, and altering it in place would change both. `withOpacity`
    // replaces the alpha instead of multiplying it: 0.88 becomes 224 of 255 and 0.62 becomes 158,
    // whatever alpha the palette colour had.
    return {
      brightness: 'light',
      textTheme,
      scaffoldBackground: P.parchment,
      canvas: P.parchment,
      divider: P.ink.withOpacity(0.32),
      icon: P.ink,
      colorScheme: {
        primary: P.brick,
        onPrimary: P.cream,
        secondary: P.leather,
        onSecondary: P.cream,
        tertiary: P.olive,
        onTertiary: P.cream,
        error: P.brick,
        onError: P.cream,
        surface: P.parchmentLight,
        onSurface: P.ink,
        outline: P.leather,
      },
      appBar: { background: P.parchment, foreground: P.ink, elevation: 0, centerTitle: true, titleStyle: t(28) },
      snackBar: {
        background: P.ink,
        actionText: P.ochre,
        contentStyle: { ...textTheme.bodyMedium, color: P.cream, fontSize: 16 },
        floating: true,
        insets: { left: 16, top: 8, right: 16, bottom: 16 },
        shape: pillSide(P.leather, 0.8),
      },
      card: {
        color: P.parchmentLight.withOpacity(0.88),
        shadow: new Color(0x8a000000),
        elevation: 2,
        margin: 0,
        shape: { radius: 16, side: { color: P.ink.withOpacity(0.62), width: 1.2 } },
      },
      input: {
        label: P.ink,
        hint: P.ink.withOpacity(0.62),
        contentPadding: 18,
        affixIcon: P.leather,
        fill: P.parchmentLight.withOpacity(0.88),
        border: AppTheme.paperBorder(P.ink, 1.0),
        enabledBorder: AppTheme.paperBorder(P.ink, 1.2),
        focusedBorder: AppTheme.paperBorder(P.brick, 1.8),
        errorBorder: AppTheme.paperBorder(P.brick, 1.2),
      },
      filledButton: {
        background: P.ink,
        foreground: P.khaki,
        minWidth: 0,
        minHeight: 50,
        shape: pillSide(P.leather, 0.8),
        textStyle: t(19),
      },
      elevatedButton: {
        background: P.ink,
        foreground: P.khaki,
        minWidth: 'full',
        minHeight: 54,
        elevation: 0,
        shape: pillSide(P.leather, 0.8),
        textStyle: t(20),
      },
      outlinedButton: {
        foreground: P.ink,
        side: { color: P.ink, width: 0.85 },
        minWidth: 0,
        minHeight: 50,
        shape: { radius: 26 },
        textStyle: t(19),
      },
      textButton: { foreground: P.brick, minWidth: 0, textStyle: t(19) },
      chip: {
        background: P.sand,
        selected: P.ink,
        side: { color: P.ink, width: 0.8 },
        shape: { radius: 26 },
        label: P.ink,
      },
      dialog: {
        background: P.sand,
        shape: pillSide(P.ink, 0.8),
        titleStyle: t(27),
        contentStyle: textTheme.bodyMedium,
      },
      bottomSheet: { background: P.sand, modalBackground: P.sand },
      popupMenu: {
        color: P.sand,
        shape: { radius: 16, side: { color: P.ink, width: 0.8 } },
        textStyle: textTheme.bodyMedium,
      },
      listTile: { icon: P.leather, text: P.ink, titleStyle: t(21) },
      progressIndicator: P.brick,
      floatingActionButton: { background: P.ink, foreground: P.cream },
      expeditionColors: new ExpeditionColors(),
    };
  },
};
