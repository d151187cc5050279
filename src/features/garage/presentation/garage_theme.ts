import { AppTheme } from '../../../ui/theme/app_theme';
import type { TextTheme } from '../../../ui/theme/text_style';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import './garage.css';

/** The garage's paper look (garage.css): its form, dialogs and sheets wear this class. */
export const GARAGE_PAPER_CLASS = 'garage-paper';

/** The design system's content text on the garage's pages: the app's roles set in the content face. */
export const GARAGE_TEXT_THEME: TextTheme = TroveloVisualTokens.contentTextTheme(AppTheme.trovelo.textTheme);
