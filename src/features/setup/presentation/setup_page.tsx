/*
 * Renders the static screen that names the backend keys a build has to be given. SetupPage maps
 * REQUIRED_KEYS to one EnvLine card each, inside a scrolling column under the shared VintageScreen
 * frame. It holds no state and takes no props, so another key is shown by adding it to that array.
 */
import type { CSSProperties } from 'react';
import { ConvoyRoundEmblem } from '../../../shared/widgets/convoy_round_emblem';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { MdExplore, MdTerminal } from '../../../shared/widgets/first_screen_icons';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';

// The keys the backend needs. The build also reads the older SUPABASE_ANON_KEY, but the screen names the current one.
const REQUIRED_KEYS = ['SUPABASE_URL', 'SUPABASE_PUBLISHABLE_KEY'] as const;

/**
 * The auto side margins centre the column once the window is wider than 560 px; below that it
 * fills the width.
 */
const column: CSSProperties = {
  maxWidth: 560,
  margin: '0 auto',
  padding: '24px 20px 40px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 18,
  textAlign: 'center',
};

/**
 * The key name also ends up in the test id, for example setup-env-SUPABASE_URL. Breaking is
 * allowed anywhere because a key has no spaces to wrap at on a narrow phone.
 */
function EnvLine({ name }: { name: string }) {
  return (
    <ConvoySurface dark padding="14px 16px" style={{ width: '100%' }} testId={`setup-env-${name}`}>
      <span style={{ display: 'flex', alignItems: 'center', gap: 12, color: P.parchmentLight.toCss() }}>
        <MdTerminal size={22} aria-hidden />
        <code style={{ fontWeight: 700, fontSize: 15, letterSpacing: 0.4, overflowWrap: 'anywhere' }}>{name}</code>
      </span>
    </ConvoySurface>
  );
}

/** A build without backend settings: which keys of the ".env" file the backend needs. No controls, no way on. */
export function SetupPage() {
  // The body's outer div takes the full height and scrolls by itself, so the cards stay reachable
  // on a short screen.
  return (
    <VintageScreen
      title="Configuração"
      titleSize={40}
      titleColor={P.brick}
      body={
        <div style={{ height: '100%', overflowY: 'auto' }}>
          <div style={column}>
            <ConvoyRoundEmblem size={76}>
              <MdExplore size={38} aria-hidden />
            </ConvoyRoundEmblem>
            <h2 style={{ margin: 0, ...textStyleCss(TroveloVisualTokens.title(44, P.brick)) }}>Morvaledas 4x4</h2>
            <p style={{ margin: 0, fontSize: 17, lineHeight: 1.45 }}>
              Configure o Supabase no arquivo .env para entrar no app.
            </p>
            {REQUIRED_KEYS.map((key) => (
              <EnvLine key={key} name={key} />
            ))}
          </div>
        </div>
      }
    />
  );
}
