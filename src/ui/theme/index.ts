export { AppTheme, type BorderSide, type RoundedShape, type TroveloThemeData } from './app_theme';
export { Color } from './color';
export { ExpeditionColors } from './expedition_colors';
export { FONT_STACKS, type TextStyle, type TextTheme, textStyleCss } from './text_style';
export { textThemeCssVariables, themeCssVariables } from './theme_css_variables';
export { type BoxShadow, cardShadow, elevationShadow, shadowToCss, TroveloPalette } from './trovelo_palette';
export { TroveloTheme, useExpeditionColors, useTroveloTheme } from './trovelo_theme';
export { type TextureImage, TroveloVisualTokens } from './trovelo_visual_tokens';
