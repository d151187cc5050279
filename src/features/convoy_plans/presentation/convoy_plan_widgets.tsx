import type { CSSProperties, ReactNode } from 'react';
import type { IconType } from 'react-icons';
import { MdOutlineDirectionsCar, MdOutlineExplore, MdOutlineForest, MdOutlineTerrain } from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import { platform } from '../../../platform/platform';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import type { ConvoyActivityType } from '../../convoys/domain/convoy_enums';

/** What the plan screens need to open a web page in the browser. */
export interface PlanLinkOpener {
  open(url: string): Promise<void>;
}

export const BROWSER_FAILED = 'Não foi possível abrir o navegador.';

/** Opens a web link outside the app; false (after a log line) when the system could not. */
export async function openPlanLink(links: PlanLinkOpener | undefined, url: string, tag: string): Promise<boolean> {
  try {
    await (links ?? platform().externalLinks).open(url);
    return true;
  } catch (error) {
    console.debug(`[${tag}] open: ${errorText(error)}`);
    return false;
  }
}

const ACTIVITY_ICONS: Record<ConvoyActivityType, IconType> = {
  passeio: MdOutlineDirectionsCar,
  trilha: MdOutlineTerrain,
  expedicao: MdOutlineExplore,
  camping: MdOutlineForest,
};

export function planActivityIcon(type: ConvoyActivityType): IconType {
  return ACTIVITY_ICONS[type];
}

/** A section heading of the plan screens: display font, 27 px, ink. */
export function PlanSectionTitle({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <h2 style={{ ...textStyleCss(TroveloVisualTokens.title(27, P.ink)), margin: '18px 0 8px', ...style }}>
      {children}
    </h2>
  );
}

/** A paper card with 14 px by 10 px padding. */
export function PlanPaper({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <ConvoySurface padding="10px 14px" testId={testId}>
      {children}
    </ConvoySurface>
  );
}
