// The look the ride and trek dashboards share: page frame, section titles, metric grid and tiles, map chips, the
// sensor card's lines, history cards, messages and the "start a new one" question.
import { type ReactNode, useCallback, useSyncExternalStore } from 'react';
import type { IconType } from 'react-icons';
import { MdArrowBack } from 'react-icons/md';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { ExpeditionCard } from '../../../shared/widgets/expedition_card';
import { ScaleDown } from '../../../shared/widgets/scale_down';
import type { TextController } from '../../../shared/widgets/text_controller';
import { useElementSize } from '../../../shared/widgets/use_element_size';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import type { Color } from '../../../ui/theme/color';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useTroveloTheme } from '../../../ui/theme/trovelo_theme';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { MAX_HUD_METRICS } from '../data/hud_metric_list';
import './activity_dashboard.css';

/** A line of a sensor card that delivers, and one that waits. */
export const READY_COLOR = P.olive;
export const WAITING_COLOR = P.leather;

export const MAP_FULL_MESSAGE = 'O mapa mostra até 4 leituras. Tire uma antes.';

/** The frame of both dashboards: the worn title in red-brown, the reading theme and the "Voltar" button. */
export function DashboardFrame({ title, listKey, children }: { title: string; listKey: string; children: ReactNode }) {
  const theme = useTroveloTheme();
  const nav = useMaybeNavigator();
  return (
    <VintageScreen
      title={title}
      titleStyle={TroveloVisualTokens.title(40, P.brick)}
      contentTextTheme={TroveloVisualTokens.contentTextTheme(theme.textTheme)}
      leading={
        <VintageRoundButton
          icon={MdArrowBack}
          tooltip="Voltar"
          dark
          onPressed={() => {
            if (nav?.canPop()) nav.pop();
          }}
        />
      }
      body={
        <div className="activity-dashboard" data-testid={listKey}>
          {children}
        </div>
      }
    />
  );
}

export function SectionTitle({ text }: { text: string }) {
  return (
    <h2 className="activity-dashboard__section" style={textStyleCss(TroveloVisualTokens.title(22, P.ink))}>
      {text}
    </h2>
  );
}

/** 3 columns from 520 px of width, else 2; 8 px between tiles both ways. */
export function metricColumns(width: number): number {
  return width >= 520 ? 3 : 2;
}

export function MetricGrid({ children }: { children: ReactNode }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const columns = metricColumns(size?.width ?? 0);
  return (
    <div ref={ref} className="activity-dashboard__grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
      {children}
    </div>
  );
}

export interface MetricTileProps {
  icon: IconType;
  /** The tile label, with " (EST.)" already added for an estimate. */
  label: string;
  value: string;
  unit: string;
  description: string;
  testId: string;
}

/** One live value: icon and label, then the value with its unit (left off when empty or for "--"). */
export function MetricTile({ icon: Icon, label, value, unit, description, testId }: MetricTileProps) {
  const shown = unit === '' || value === '--' ? value : `${value} ${unit}`;
  return (
    <div
      role="img"
      className="activity-dashboard__tile-cell"
      title={description}
      aria-label={`${label}: ${value} ${unit}`}
      data-testid={testId}
    >
      <ConvoySurface dark padding={12} borderWidth={0.9} className="activity-dashboard__tile">
        <div className="activity-dashboard__tile-head" aria-hidden="true">
          <Icon size={18} color={P.leather.toCss()} focusable="false" className="tv-no-shrink" />
          <span className="activity-dashboard__tile-label" style={textStyleCss(TroveloVisualTokens.title(15, P.khaki))}>
            {label}
          </span>
        </div>
        <div className="activity-dashboard__tile-value" aria-hidden="true">
          <ScaleDown align="left">
            <span style={textStyleCss(TroveloVisualTokens.title(30, P.khaki))}>{shown}</span>
          </ScaleDown>
        </div>
      </ConvoySurface>
    </div>
  );
}

/** A choice for the map: icon and short label, dark when chosen. */
export function MapMetricChip(props: {
  icon: IconType;
  label: string;
  selected: boolean;
  onTap: () => void;
  testId: string;
}) {
  const { icon: Icon, label, selected, onTap, testId } = props;
  return (
    <button
      type="button"
      className="activity-dashboard__chip"
      data-selected={selected ? '' : undefined}
      aria-pressed={selected}
      onClick={onTap}
      data-testid={testId}
    >
      <Icon size={16} aria-hidden="true" focusable="false" />
      <span>{label}</span>
    </button>
  );
}

/** The map choice after a tap: a chosen metric leaves, a new one joins at the end; null when four are chosen. */
export function toggledMapMetrics<M>(current: readonly M[], metric: M): M[] | null {
  const next = [...current];
  const at = next.indexOf(metric);
  if (at >= 0) {
    next.splice(at, 1);
    return next;
  }
  if (next.length >= MAX_HUD_METRICS) return null;
  next.push(metric);
  return next;
}

export interface SensorLineView {
  icon: IconType;
  text: string;
  ready: boolean;
}

/** What the phone (and the map's GPS) contribute, a line each; the border takes the first line's colour. */
export function SensorCard({ lines, children }: { lines: readonly SensorLineView[]; children?: ReactNode }) {
  return (
    <ExpeditionCard padding={14} accentColor={lines[0]?.ready === false ? WAITING_COLOR : READY_COLOR}>
      <div className="activity-dashboard__sensor-lines">
        {lines.map(({ icon: Icon, text, ready }) => (
          <div key={text} className="activity-dashboard__sensor-line" data-ready={ready ? '' : undefined}>
            <Icon
              size={20}
              color={(ready ? READY_COLOR : WAITING_COLOR).toCss()}
              aria-hidden="true"
              focusable="false"
              className="tv-no-shrink"
            />
            <span>{text}</span>
          </div>
        ))}
        {children}
      </div>
    </ExpeditionCard>
  );
}

/** A finished ride or trek: its start in bold, its figures below, an optional action at the right. */
export function HistoryCard({
  startedAt,
  parts,
  trailing,
}: {
  startedAt: number;
  parts: readonly string[];
  trailing?: ReactNode;
}) {
  return (
    <ExpeditionCard padding={14} className="activity-dashboard__history">
      <div className="activity-dashboard__history-row">
        <div className="activity-dashboard__history-texts">
          <strong>{historyStartText(startedAt)}</strong>
          <span>{parts.join(' · ')}</span>
        </div>
        {trailing}
      </div>
    </ExpeditionCard>
  );
}

/** "27/12/2026 08:05" in local time. */
export function historyStartText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "1h05min pedalando", "25min andando": hours only from one. */
export function movingText(seconds: number, doing: string): string {
  const total = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(total / 3600);
  const m = String(Math.trunc(total / 60) % 60).padStart(2, '0');
  return `${h >= 1 ? `${h}h` : ''}${m}min ${doing}`;
}

/** The nearest whole number, halves away from zero. */
export function roundedText(value: number): string {
  return String(Math.sign(value) * Math.round(Math.abs(value)));
}

/** "↑120 m ↓80 m" when the ascent is known (a missing descent reads 0). */
export function climbText(ascentM: number | null, descentM: number | null): string | null {
  return ascentM === null ? null : `↑${roundedText(ascentM)} m ↓${roundedText(descentM ?? 0)} m`;
}

/** A decimal as typed, with "," or "." as separator; null for anything else (also "1.2.3"). */
export function parseDecimal(text: string): number | null {
  const t = text.trim().replace(',', '.');
  return /^(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : null;
}

export function parseWhole(text: string): number | null {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : null;
}

/** 72 for 72.0, 72.5 for 72.5. */
export function formatKg(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

export interface NumberFieldProps {
  controller: TextController;
  label: string;
  suffix: string;
  /** Decimal fields take digits, "." and ","; whole ones only digits. */
  decimal: boolean;
  help?: string;
  testId: string;
  onSubmit?: () => void;
}

/** A short number field with its unit at the right; characters that cannot belong to a number are not taken. */
export function NumberField({ controller, label, suffix, decimal, help, testId, onSubmit }: NumberFieldProps) {
  const allowed = decimal ? /[^0-9.,]/g : /[^0-9]/g;
  return (
    <label className="tv-field activity-dashboard__field">
      <span className="tv-field-label">{label}</span>
      <span className="activity-dashboard__field-box">
        <input
          value={controller.text}
          onChange={(e) => {
            controller.text = e.currentTarget.value.replace(allowed, '');
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && onSubmit) {
              e.preventDefault();
              onSubmit();
            }
          }}
          inputMode={decimal ? 'decimal' : 'numeric'}
          enterKeyHint={onSubmit ? 'done' : undefined}
          data-testid={testId}
        />
        <span className="activity-dashboard__suffix">{suffix}</span>
      </span>
      {help !== undefined && <span className="activity-dashboard__help">{help}</span>}
    </label>
  );
}

/** Plain 4 s messages, shown only while the page is on screen. */
export function useDashboardMessage(): (text: string) => void {
  const mounted = useMounted();
  const snackBars = useSnackBars();
  return useCallback(
    (text: string) => {
      if (mounted()) snackBars.show({ content: text, duration: 4000 });
    },
    [mounted, snackBars],
  );
}

/** "Cancelar" or "Começar nova"; any other way out answers no. */
export function useConfirmNew(): (title: string, text: string) => Promise<boolean> {
  const overlays = useOverlays();
  return useCallback(
    async (title, text) =>
      (await overlays.showDialog<boolean>(
        (close) => (
          <div className="activity-dashboard__dialog">
            <h2 className="tv-dialog-title">{title}</h2>
            <p>{text}</p>
            <div className="activity-dashboard__dialog-buttons">
              <button type="button" className="tv-text-button" onClick={() => close(false)}>
                Cancelar
              </button>
              <button type="button" className="tv-text-button" onClick={() => close(true)}>
                Começar nova
              </button>
            </div>
          </div>
        ),
        { label: title },
      )) === true,
    [overlays],
  );
}

/** Takes the keyboard away after a save. */
export function closeKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** A dimmed line, such as an empty history's. */
export function DimText({ text, color = P.ink }: { text: string; color?: Color }) {
  return (
    <p className="activity-dashboard__dim" style={{ color: color.withOpacity(0.62).toCss() }}>
      {text}
    </p>
  );
}

/** The current value of an observable, redrawn on each change. */
export function useObservable<T>(value: { readonly value: T; subscribe(listener: (v: T) => void): () => void }): T {
  return useSyncExternalStore(
    (listener) => value.subscribe(listener),
    () => value.value,
    () => value.value,
  );
}
