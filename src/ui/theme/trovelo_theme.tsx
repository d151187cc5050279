import { createContext, type ReactNode, useContext, useState } from 'react';
import { AppTheme, type TroveloThemeData } from './app_theme';
import type { ExpeditionColors } from './expedition_colors';
import './fonts';
import './theme.css';

const ThemeContext = createContext<TroveloThemeData | null>(null);

/** Applies the app's theme: bundled faces, the stylesheet with its tokens, and the typed theme for hooks. */
export function TroveloTheme({ children }: { children: ReactNode }) {
  const [theme] = useState(() => AppTheme.trovelo);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The typed theme; outside a provider (tests, isolated components) the same values are built on the spot. */
export function useTroveloTheme(): TroveloThemeData {
  const theme = useContext(ThemeContext);
  const [fallback] = useState(() => (theme ? null : AppTheme.trovelo));
  return theme ?? (fallback as TroveloThemeData);
}

export function useExpeditionColors(): ExpeditionColors {
  return useTroveloTheme().expeditionColors;
}
