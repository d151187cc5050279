/*
 * Draws the pieces of the convoy hub: list cards, state panels, filter chips, group headings,
 * action tiles, the offers entry and the tent symbol. Nothing here holds state or loads data:
 * values come in as props, and taps go back out through callbacks that the parent supplies. The
 * cards, panels and tiles sit on a ConvoySurface, while upper and display give titles their
 * capitals and lettering. Where a surface's tone depends on a prop, the text colour is picked from
 * the same prop, so the two have to change together.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { IconType } from 'react-icons';
import {
  MdCalendarToday,
  MdChevronRight,
  MdDeleteOutline,
  MdForest,
  MdLocalShipping,
  MdNearMe,
  MdOutlineExplore,
  MdOutlineLandscape,
  MdPeopleOutline,
  MdTerrain,
} from 'react-icons/md';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoyRoundEmblem } from '../../../shared/widgets/convoy_round_emblem';
import { ConvoyStatusBadge } from '../../../shared/widgets/convoy_status_badge';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { ConvoyVisual } from '../../../shared/widgets/convoy_visual';
import { cx, decorationProps } from '../../../shared/widgets/decoration';
import { ScaleDown } from '../../../shared/widgets/scale_down';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import type { PublicConvoy } from '../../convoys/domain/public_convoy';
import { formatDay, formatTime, statusBadge } from './convoy_screen_format';
import './convoy_hub.css';

/**
 * The locale is fixed to Brazilian Portuguese, so capitals do not depend on the device language;
 * accents survive, as in "Cipó" becoming "CIPÓ".
 */
const upper = (text: string) => text.toLocaleUpperCase('pt-BR');
/**
 * Turns the title token into inline CSS. Ink is the default and suits paper; callers on a dark
 * surface have to pass khaki themselves.
 */
const display = (size: number, color = P.ink): CSSProperties => textStyleCss(TroveloVisualTokens.title(size, color));

export interface ConvoyCardProps {
  convoy: PublicConvoy;
  onTap: () => void;
  /** The convoy's weather line, drawn under the facts; nothing until the weather views exist. */
  weatherBadge?: (convoy: PublicConvoy) => ReactNode;
  /** History cards are drawn dimmed. */
  opacity?: number;
}

/** One convoy of the hub's lists: emblem, name, organiser and status, place and distance, date and confirmed. */
export function ConvoyCard({ convoy, onTap, weatherBadge, opacity = 1 }: ConvoyCardProps) {
  // An empty label means that the distance is not known, and the card then leaves out the whole
  // marker, icon included. A short distance still has a label: 0.4 km reads "menos de 1 km".
  const distance = convoy.distanceLabel;
  // Camping alone gets the forest emblem. Any other activity type, including one added later,
  // falls through to the terrain emblem.
  const camping = convoy.activityType === 'camping';
  // The opacity sits on the wrapper rather than on the surface, so it dims the emblem, text and
  // weather line together. It changes nothing about tapping: a dimmed card still passes onTap on.
  // The test id carries the convoy id, which keeps cards of one list apart.
  return (
    <div style={{ opacity }} data-testid={`convoy-card-${convoy.id}`}>
      <ConvoySurface tone="dark" onTap={onTap} padding="12px 14px">
        <span className="convoy-card">
          <ConvoyRoundEmblem size={48}>
            {camping ? (
              <MdForest size={26} aria-hidden="true" data-testid="convoy-card-forest" />
            ) : (
              <MdTerrain size={26} aria-hidden="true" data-testid="convoy-card-terrain" />
            )}
          </ConvoyRoundEmblem>
          <span className="convoy-card__text">
            <span className="convoy-card__name" style={display(22, P.khaki)}>
              {upper(convoy.name)}
            </span>
            <span className="convoy-card__row">
              <span className="convoy-card__ellipsis">por {convoy.organizerName}</span>
              <ConvoyStatusBadge {...statusBadge(convoy)} />
            </span>
            <span className="convoy-card__row convoy-card__row--start">
              <span className="convoy-card__ellipsis">
                {convoy.regionName} • {convoy.stateCode}
              </span>
              {distance !== '' && (
                <span className="convoy-card__distance" data-testid="convoy-card-distance">
                  <MdNearMe size={14} aria-hidden="true" />
                  {distance}
                </span>
              )}
            </span>
            <span className="convoy-card__row">
              <span className="convoy-card__fact">
                <MdCalendarToday size={14} aria-hidden="true" />
                {formatDay(convoy.departureAt)} • {formatTime(convoy.departureAt)}
              </span>
              <span className="convoy-card__fact">
                <MdPeopleOutline size={16} aria-hidden="true" />
                {convoy.confirmedCount} confirmados
              </span>
            </span>
            {weatherBadge?.(convoy)}
          </span>
        </span>
      </ConvoySurface>
    </div>
  );
}

export interface StatePanelProps {
  title: string;
  message: string;
  icon: IconType;
}

/** The empty or failed state of a list, on paper. */
export function StatePanel({ title, message, icon: Icon }: StatePanelProps) {
  // The same panel serves both the empty and the failed case; the caller tells them apart through
  // title, message and icon. No tap handler is passed, so a retry has to be offered outside it.
  return (
    <ConvoySurface tone="paper" className="convoy-state-panel" testId="convoys-state-panel">
      <span className="convoy-state-panel__content">
        <Icon size={54} color={P.brick.toCss()} aria-hidden="true" />
        <span style={display(24, P.brick)}>{upper(title)}</span>
        <span className="convoy-state-panel__message">{message}</span>
      </span>
    </ConvoySurface>
  );
}

export interface FilterChipProps {
  label: string;
  selected: boolean;
  /**
   * Runs on every click, also when the chip is already selected, so the parent decides whether a
   * second tap clears the filter or does nothing.
   */
  onTap: () => void;
}

/** A pill of a filter group; it keeps no selection of its own. */
export function FilterChip({ label, selected, onTap }: FilterChipProps) {
  // The decoration yields both a class and inline styles, and both have to reach the button. In
  // the style below, the lettering is spread after the decoration, so it wins wherever the two set
  // the same property.
  const d = decorationProps(ConvoyVisual.surfaceDecoration(selected ? 'rust' : 'paper', { borderWidth: 0.8 }), {
    shadow: 'none',
  });
  // Selection is exposed through aria-pressed as well as by colour. The test id uses the
  // capitalised label, so a chip labelled "Trilha" is found as "convoy-filter-TRILHA", and
  // rewording a label changes its id too.
  return (
    <button
      type="button"
      className={cx('convoy-filter-chip', 'tv-ink', d.className)}
      style={{ ...d.style, ...display(16, selected ? P.khaki : P.ink) }}
      aria-pressed={selected}
      onClick={onTap}
      data-testid={`convoy-filter-${upper(label)}`}
    >
      {upper(label)}
    </button>
  );
}

/** The caption above a group of chips. */
export function ConvoyFilterLabel({ text }: { text: string }) {
  // The ink is weakened to 62% opacity so that the caption stays behind the chips, whose
  // unselected text uses full ink at the same size of 16.
  return (
    <p className="convoy-filter-label" style={display(16, P.ink.withOpacity(0.62))}>
      {text}
    </p>
  );
}

export interface ConvoyGroupHeadingProps {
  icon: IconType;
  title: string;
  subtitle: string;
}

/** The heading of a group of cards: icon, title and a thin rule, the subtitle below. */
export function ConvoyGroupHeading({ icon: Icon, title, subtitle }: ConvoyGroupHeadingProps) {
  // The rule is a child of the h2, on the same line as the icon and title, whereas the subtitle is
  // a separate paragraph and so stays out of the heading's text.
  return (
    <div className="convoy-group-heading">
      <h2 className="convoy-group-heading__line">
        <Icon size={24} color={P.brick.toCss()} aria-hidden="true" />
        <span style={display(22)}>{upper(title)}</span>
        <span className="convoy-group-heading__rule" />
      </h2>
      <p className="convoy-group-heading__subtitle">{subtitle}</p>
    </div>
  );
}

/** What the mine tab shows when the user has no convoy and no invitation. */
export function MineEmptyPanel({ onExplore }: { onExplore: () => void }) {
  // The message names SAIR, PLANEJAR and CÓDIGO but gives no buttons for them; the one action here
  // is onExplore. The title is typed in capitals and does not pass through upper, so new wording
  // has to be capitalised by hand.
  return (
    <ConvoySurface tone="paper" testId="convoys-mine-empty">
      <span className="convoy-state-panel__content">
        <MdLocalShipping size={48} color={P.brick.toCss()} aria-hidden="true" />
        <span style={display(23, P.brick)}>VOCÊ AINDA NÃO ESTÁ EM NENHUM TROVELO</span>
        <span className="convoy-state-panel__message">
          SAIR abre um agora, onde você está. PLANEJAR marca data e ponto de encontro. CÓDIGO entra no trovelo de
          alguém.
        </span>
        <span className="convoy-state-panel__action">
          <ConvoyActionButton
            label="Ver trovelos públicos"
            icon={MdOutlineExplore}
            tone="dark"
            onPressed={onExplore}
            testId="convoys-go-explore"
          />
        </span>
      </span>
    </ConvoySurface>
  );
}

export interface ShortcutTileProps {
  label: string;
  icon: IconType;
  onTap: () => void;
  testId: string;
}

/** A small paper tile of the "Sua turma" row. */
export function ShortcutTile({ label, icon: Icon, onTap, testId }: ShortcutTileProps) {
  // ScaleDown wraps the label alone, so the icon keeps its size of 26 whatever the label's length.
  // The surface gets the label in its original case; the capitals are for display.
  return (
    <ConvoySurface
      tone="paper"
      onTap={onTap}
      label={label}
      padding="6px 4px"
      className="convoy-shortcut"
      testId={testId}
    >
      <span className="convoy-shortcut__content">
        <Icon size={26} color={P.brick.toCss()} aria-hidden="true" />
        <ScaleDown>
          <span style={display(16)}>{upper(label)}</span>
        </ScaleDown>
      </span>
    </ConvoySurface>
  );
}

export interface StartActionTileProps {
  title: string;
  subtitle: string;
  icon: IconType;
  onTap: () => void;
  /**
   * Left out, it counts as false and gives the paper tile.
   */
  highlighted?: boolean;
  testId: string;
}

/** One of the three ways to start; the highlighted one is dark. */
export function StartActionTile({
  title,
  subtitle,
  icon: Icon,
  onTap,
  highlighted = false,
  testId,
}: StartActionTileProps) {
  // Goes with the tone chosen below: khaki on dark, ink on paper. Title and subtitle both use it,
  // while the icon stays brick on either surface.
  const foreground = highlighted ? P.khaki : P.ink;
  // The visible content is hidden from assistive technology, so the tile's spoken name rests on
  // the label, which joins both texts: "Sair" and "agora" would give "Sair, agora".
  return (
    <ConvoySurface
      tone={highlighted ? 'dark' : 'paper'}
      onTap={onTap}
      label={`${title}, ${subtitle}`}
      padding="10px 6px"
      className="convoy-start-tile"
      testId={testId}
    >
      <span className="convoy-start-tile__content" aria-hidden="true">
        <Icon size={30} color={P.brick.toCss()} />
        <ScaleDown>
          <span style={display(22, foreground)}>{upper(title)}</span>
        </ScaleDown>
        <span className="convoy-start-tile__subtitle" style={{ color: foreground.toCss() }}>
          {subtitle}
        </span>
      </span>
    </ConvoySurface>
  );
}

/** The line under "Expedições à venda" for a number of offers, or for a number not known yet. */
export function expeditionsLine(count: number | null): string {
  // Null means that the count has not arrived, which is different from a known zero: this text
  // describes the offers without claiming that there are none.
  if (count === null) return 'Agências e guias: roteiros, fotos e valores.';
  if (count === 0) return 'Nenhuma no momento. Toque para conferir.';
  // One needs its own sentence because noun, adjective and "roteiro" are all singular; from 2
  // upwards the plural below applies.
  if (count === 1) return '1 expedição disponível: roteiro, fotos e valores.';
  return `${count} expedições disponíveis: roteiros, fotos e valores.`;
}

/** The entry to the offers of agencies and guides. */
export function ExpeditionsEntryCard({ count, onTap }: { count: number | null; onTap: () => void }) {
  // Tapping works whatever the count, zero and unknown included, in keeping with the zero text
  // that invites a tap to check.
  return (
    <ConvoySurface
      tone="dark"
      onTap={onTap}
      label="Expedições à venda"
      padding="10px 12px"
      testId="expedition-offers-action"
    >
      <span className="convoy-card" aria-hidden="true">
        <ConvoyRoundEmblem size={44}>
          <MdOutlineLandscape size={24} />
        </ConvoyRoundEmblem>
        <span className="convoy-card__text">
          <ScaleDown align="left">
            <span style={display(22, P.khaki)}>EXPEDIÇÕES À VENDA</span>
          </ScaleDown>
          <span className="convoy-card__line">{expeditionsLine(count)}</span>
        </span>
        <MdChevronRight size={28} color={P.khaki.toCss()} className="tv-no-shrink" />
      </span>
    </ConvoySurface>
  );
}

/** What shows behind a history card while it is swiped away. */
export function HistoryDismissBackground() {
  // Purely visual: the removal itself is up to whoever handles the swipe. The icon is given no
  // colour, so it takes the khaki set on the container, as the text does.
  return (
    <div className="convoy-dismiss-background" style={{ color: P.khaki.toCss() }}>
      <MdDeleteOutline size={24} aria-hidden="true" />
      <strong>Remover do histórico</strong>
    </div>
  );
}

/**
 * Serves as both the drawn size and the viewBox side, so one path unit equals one CSS pixel.
 */
const TENT_SIZE = 17;

/**
 * The tent that stands for camping: a triangle and its centre pole, stroked in the surrounding icon colour
 * (`--tv-icon-color`), brick red when none is set.
 */
export function TentActivityIcon({ color }: { color?: string }) {
  // The paths are derived from these sides: the base runs from 1.5 to 15.5 and the pole stands at
  // 8.5. The inset of 1.5 leaves room for half the stroke, 0.85, so the edges are not clipped.
  // Inset and stroke width are fixed numbers and do not grow with the size.
  const w = TENT_SIZE;
  const h = TENT_SIZE;
  // An explicit colour wins over the CSS variable. Without one, the browser resolves the variable
  // from the nearest ancestor that sets it, and brick red applies when none does.
  return (
    <svg
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      fill="none"
      stroke={color ?? 'var(--tv-icon-color, #842A10)'}
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-testid="camping-tent-icon"
    >
      <path d={`M1.5 ${h - 1.5} L${w / 2} 1.5 L${w - 1.5} ${h - 1.5} Z`} />
      <path d={`M${w / 2} 1.5 L${w / 2} ${h - 1.5}`} />
    </svg>
  );
}
