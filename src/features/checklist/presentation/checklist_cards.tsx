/*
 * Draws the cards of the equipment checklist: progress summary, alerts, items, inventory offers
 * and vehicle loads, with the small titles and the empty panel they sit beside. The components
 * hold no state; they receive finished domain objects, format them and pass taps back through
 * callbacks. Wording with several cases is worked out in plain functions, which the components
 * call, so it can be tested without rendering. Long lists are cut at a fixed number and followed
 * by a count of the rest. Colours come from the shared palette and are turned into CSS text where
 * a style needs them.
 */
import type { ReactNode } from 'react';
import type { IconType } from 'react-icons';
import {
  MdCheckCircle,
  MdCloudDone,
  MdCloudUpload,
  MdDirectionsCar,
  MdGroups,
  MdHistory,
  MdOutlineInventory2,
  MdPerson,
  MdRadioButtonUnchecked,
  MdWarningAmber,
} from 'react-icons/md';
import { ConvoyStatusBadge } from '../../../shared/widgets/convoy_status_badge';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import type { Color } from '../../../ui/theme/color';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import {
  type ChecklistAlert,
  type ChecklistAssignment,
  ChecklistAssignmentStatus,
  type ChecklistEquipmentItem,
  ChecklistItemStatus,
  type ChecklistItemView,
  type ChecklistScope,
  type ChecklistSummary,
  type ChecklistVehicleLoad,
  type EquipmentChecklistBoard,
  formatQuantity,
  type InventoryOffer,
} from '../domain/equipment_checklist';
import { checklistShortTime, checklistStatusColor, placementText } from './checklist_display';
import './checklist_widgets.css';

const css = (color: Color) => color.toCss();
const display = (size: number, color: Color) => textStyleCss(TroveloVisualTokens.title(size, color));
/**
 * Changes the text itself instead of using a CSS transform, so screen readers and tests get the
 * capitals too. The fixed locale keeps the result independent of the device's language.
 */
const upper = (text: string) => text.toLocaleUpperCase('pt-BR');

/** A card's name in capitals, on at most two lines; the taller line keeps accents of a cut line from showing. */
export function CardTitle({ text }: { text: string }) {
  // `lineHeight` comes after the spread so that it replaces any line height the shared title style
  // brings.
  return (
    <h3 className="tv-chk-clamp2" style={{ ...display(21, P.khaki), lineHeight: 1.15 }}>
      {upper(text)}
    </h3>
  );
}

/** The item status as a badge in its colour. */
export function ChecklistStatusBadge({ status }: { status: ChecklistItemStatus }) {
  return <ConvoyStatusBadge label={ChecklistItemStatus.label(status)} color={checklistStatusColor(status)} />;
}

export interface ChecklistBoardSync {
  readonly isFromCache: boolean;
  readonly hasPendingLocalChanges: boolean;
  /**
   * May be absent or null when no time is known; both lead to the wording without a time.
   */
  readonly syncedAt?: Date | null;
}

/** Pending local changes win over the cache: they are what the user most needs to know about. */
export function syncLineCase({ isFromCache, hasPendingLocalChanges, syncedAt }: ChecklistBoardSync): {
  icon: IconType;
  text: string;
  color: Color;
} {
  // The order of the checks is the rule here. A board can be cached and have pending changes at
  // once, and moving this test down would hide those changes behind the cache message.
  if (hasPendingLocalChanges)
    return { icon: MdCloudUpload, text: 'Alterações locais aguardando sincronização.', color: P.ochre };
  // Needs both the flag and a time. With the flag alone the next check answers, and a time on a
  // fresh board is ignored.
  if (isFromCache && syncedAt)
    return { icon: MdHistory, text: `Último estado conhecido — ${checklistShortTime(syncedAt)}.`, color: P.paleTan };
  if (isFromCache) return { icon: MdHistory, text: 'Último estado conhecido do grupo.', color: P.paleTan };
  return { icon: MdCloudDone, text: 'Sincronizado com o grupo.', color: P.olive };
}

function SyncLine(props: ChecklistBoardSync) {
  // The icon is renamed with a capital because JSX treats a lower-case tag as an HTML element.
  const { icon: Icon, text, color } = syncLineCase(props);
  return (
    <p className="tv-chk-line tv-chk-sync" style={{ color: css(color) }} data-testid="checklist-sync-line">
      <Icon size={16} aria-hidden="true" focusable="false" />
      <span>{text}</span>
    </p>
  );
}

export interface ChecklistSummaryCardProps extends ChecklistBoardSync {
  readonly summary: ChecklistSummary;
}

/**
 * What remains after taking out `summary` goes to the sync line as it is, so a prop added to this
 * card would be passed on there too unless it is taken out here.
 */
export function ChecklistSummaryCard({ summary: s, ...sync }: ChecklistSummaryCardProps) {
  // Uses the raw fraction, not the rounded percentage. At 0.996 the label may read 100% while the
  // bar stays ochre, so olive appears only when progress has reached 1.
  const done = s.progress >= 1;
  // Limits the bar to its track: a fraction of 1.2 gives 100 and a negative one gives 0. The width
  // keeps its decimals, so 0.996 fills 99.6% while the label shows a whole number.
  const width = Math.max(0, Math.min(1, s.progress)) * 100;
  return (
    <ConvoySurface dark className="tv-chk-card" testId="checklist-summary-card">
      <div className="tv-chk-row">
        <h2 className="tv-chk-grow" style={display(24, P.khaki)}>
          PREPARAÇÃO DO GRUPO
        </h2>
        <span style={display(28, P.khaki)} data-testid="checklist-progress-percent">
          {s.progressPercent}%
        </span>
      </div>
      <div
        className="tv-chk-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={s.progressPercent}
        aria-label="Progresso da preparação"
      >
        <div
          className="tv-chk-bar__fill"
          data-testid="checklist-progress-fill"
          data-tone={done ? 'olive' : 'ochre'}
          style={{ width: `${width}%`, background: css(done ? P.olive : P.ochre) }}
        />
      </div>
      <p className="tv-chk-line">
        {s.confirmed} de {s.total} itens confirmados.
      </p>
      {s.mandatoryTotal >= 1 && (
        <p className="tv-chk-line tv-chk-bold">
          Obrigatórios: {s.mandatoryConfirmed} de {s.mandatoryTotal} confirmados.
        </p>
      )}
      {s.missing > 0 && (
        <p className="tv-chk-line">
          {s.missing} {s.missing === 1 ? 'item faltando' : 'itens faltando'}.
        </p>
      )}
      {s.awaiting > 0 && <p className="tv-chk-line">{s.awaiting} aguardando confirmação.</p>}
      {s.loaded > 0 && <p className="tv-chk-line">{s.loaded} já carregados nos veículos.</p>}
      <p className="tv-chk-line tv-chk-muted">
        <MdOutlineInventory2 size={16} aria-hidden="true" focusable="false" />
        <span>Vinculado ao Inventário de Bordo</span>
      </p>
      <SyncLine {...sync} />
    </ConvoySurface>
  );
}

const SHOWN_ALERTS = 4;

export function ChecklistAlertsPanel({ alerts }: { alerts: readonly ChecklistAlert[] }) {
  // Returns nothing at all, so a board without alerts leaves no empty frame or heading behind.
  if (alerts.length === 0) return null;
  // Zero or negative for up to four alerts, which hides the closing line; seven alerts give 3. The
  // list is cut in the order received, so the caller's order decides which alerts stay visible.
  const left = alerts.length - SHOWN_ALERTS;
  return (
    <ConvoySurface tone="rust" className="tv-chk-card tv-chk-alerts" testId="checklist-alerts-panel">
      <div className="tv-chk-row">
        <MdWarningAmber size={22} aria-hidden="true" focusable="false" />
        <h2 style={display(22, P.parchmentLight)}>PENDÊNCIAS</h2>
      </div>
      <ul className="tv-chk-list">
        {alerts.slice(0, SHOWN_ALERTS).map((a, i) => (
          // Alerts have no identity of their own, and the list is rebuilt whole on every board.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <li key={i} className="tv-chk-line">
            {a.title} — {a.message}
          </li>
        ))}
      </ul>
      {left > 0 && <p className="tv-chk-line tv-chk-italic">+{left} outras pendências.</p>}
    </ConvoySurface>
  );
}

/**
 * The Record type demands an entry for each scope, so adding a scope without an icon fails to
 * compile.
 */
const SCOPE_ICONS: Readonly<Record<ChecklistScope, IconType>> = {
  group: MdGroups,
  vehicle: MdDirectionsCar,
  personal: MdPerson,
};

/** "Necessário: 3 un • Confirmado: 2 (por veículo: 1.5)": the confirmed figure carries no unit. */
export function quantityLine(view: ChecklistItemView): string {
  const item = view.item;
  // The amount for one vehicle or person, as against the total needed by the group. With 1.5 kg
  // per vehicle and two vehicles the line reads "Necessário: 3 kg (por veículo: 1.5)".
  const per = formatQuantity(item.requiredQuantity);
  // Group items get no suffix, because their requirement is already the total.
  const suffix =
    item.scope === 'vehicle' ? ` (por veículo: ${per})` : item.scope === 'personal' ? ` (por pessoa: ${per})` : '';
  const needed = `Necessário: ${formatQuantity(view.requiredTotal)} ${item.unit}`;
  // With nothing confirmed the middle part is dropped instead of showing a zero. Assignments still
  // awaiting an answer therefore leave the line as it was.
  if (view.confirmedQuantity <= 0) return `${needed}${suffix}`;
  return `${needed} • Confirmado: ${formatQuantity(view.confirmedQuantity)}${suffix}`;
}

/** "Ana — Hilux — 2 un — Confirmado"; a former participant reads "Participante" with no vehicle. */
export function assignmentLine(
  board: EquipmentChecklistBoard,
  item: ChecklistEquipmentItem,
  a: ChecklistAssignment,
): string {
  // Gives nothing for a user who is no longer a participant; the assignment is still listed, under
  // the generic name.
  const who = board.participantOf(a.userId);
  const parts = [who?.displayName ?? 'Participante'];
  // A truthiness test, so an empty vehicle name is skipped just like a missing participant and
  // leaves no double dash in the line.
  if (who?.vehicleName) parts.push(who.vehicleName);
  // The unit is taken from the item, since an assignment's quantity is counted in the unit of the
  // item it serves.
  parts.push(`${formatQuantity(a.quantity)} ${item.unit}`, ChecklistAssignmentStatus.label(a.status));
  return parts.join(' — ');
}

const SHOWN_ASSIGNMENTS = 3;

export interface ChecklistItemCardProps {
  /**
   * View and board belong together: the user ids in the view's assignments are looked up among the
   * board's participants, and a board without them would show generic names.
   */
  readonly view: ChecklistItemView;
  readonly board: EquipmentChecklistBoard;
  readonly onTap: () => void;
}

/**
 * Shows one item with its status, need and first assignments. The critical mark takes the place of
 * the mandatory one, so an item that is both shows a single mark. The pending line concerns the
 * item's own `pendingSync` flag, apart from the sync state of the whole board. The card only
 * reports the tap; what happens next is up to its owner.
 */
export function ChecklistItemCard({ view, board, onTap }: ChecklistItemCardProps) {
  const { item, assignments } = view;
  const ScopeIcon = SCOPE_ICONS[item.scope];
  // Five assignments give 5 - 3 = 2, shown as "+2". With three or fewer the value is not positive
  // and the line is left out.
  const beyond = assignments.length - SHOWN_ASSIGNMENTS;
  return (
    <ConvoySurface dark onTap={onTap} className="tv-chk-card" testId="checklist-item-card">
      <div className="tv-chk-row tv-chk-top">
        <ScopeIcon size={22} className="tv-no-shrink" aria-hidden="true" focusable="false" />
        <div className="tv-chk-grow">
          <CardTitle text={item.name} />
          <p className="tv-chk-line tv-chk-muted">{item.category}</p>
        </div>
        <div className="tv-chk-side">
          <ChecklistStatusBadge status={view.status} />
          {item.priority === 'critical' ? (
            <span style={display(15, P.ochre)}>CRÍTICO</span>
          ) : item.isMandatory ? (
            <span style={display(15, P.paleTan)}>OBRIGATÓRIO</span>
          ) : null}
        </div>
      </div>
      <p className="tv-chk-line" data-testid="checklist-quantity-line">
        {quantityLine(view)}
      </p>
      {assignments.slice(0, SHOWN_ASSIGNMENTS).map((a) => (
        <p key={a.clientId} className="tv-chk-line tv-chk-ellipsis" data-testid="checklist-assignment-line">
          {assignmentLine(board, item, a)}
        </p>
      ))}
      {beyond > 0 && <p className="tv-chk-line tv-chk-muted">+{beyond} responsáveis</p>}
      {assignments.length === 0 && <p className="tv-chk-line tv-chk-italic tv-chk-muted">Sem responsável definido</p>}
      {item.pendingSync && (
        <p className="tv-chk-line tv-chk-small" style={{ color: css(P.ochre) }}>
          <MdCloudUpload size={14} aria-hidden="true" focusable="false" />
          <span>Pendente de sincronização</span>
        </p>
      )}
    </ConvoySurface>
  );
}

export interface ChecklistInventoryCardProps {
  readonly offer: InventoryOffer;
  /** The checklist item the offer already serves, when it does. */
  readonly linkedItemName?: string | null;
  /**
   * Decided by the caller; the card does not compare the offer's owner with the current user.
   */
  readonly isMine: boolean;
  readonly onTap: () => void;
  /** Milliseconds; decides whether the offer has expired. */
  readonly now?: number;
}

export function ChecklistInventoryCard({ offer, linkedItemName, isMine, onTap, now }: ChecklistInventoryCardProps) {
  // The same `now` goes to the availability check and to the reason below, so with a given time
  // the badge's colour and wording are judged at the same moment.
  const available = offer.isAvailable(now);
  return (
    <ConvoySurface dark onTap={onTap} className="tv-chk-card" testId="checklist-inventory-card">
      <div className="tv-chk-row tv-chk-top">
        <div className="tv-chk-grow">
          <CardTitle text={offer.label} />
          <p className="tv-chk-line">
            {offer.ownerName} • {offer.vehicleName}
          </p>
          <p className="tv-chk-line tv-chk-muted">
            {offer.category} • {formatQuantity(offer.quantity)} {offer.unit} • {placementText(offer.placement)}
          </p>
          {linkedItemName && (
            <p className="tv-chk-line" style={{ color: css(P.ochre) }}>
              Já atribuído: {linkedItemName}
            </p>
          )}
        </div>
        <div className="tv-chk-side">
          <ConvoyStatusBadge
            label={available ? 'Disponível' : offer.unavailableReason(now)}
            color={available ? P.olive : P.brick}
            testId="checklist-offer-badge"
          />
          {isMine && <span style={display(15, P.khaki)}>MEU</span>}
        </div>
      </div>
    </ConvoySurface>
  );
}

/**
 * Lists what one vehicle carries, in the order the load gives it. Rows are keyed by the assignment
 * and not by the item, because one item can be split over several assignments. An empty load still
 * shows its heading, with a sentence in place of the rows.
 */
export function ChecklistVehicleLoadCard({ load }: { load: ChecklistVehicleLoad }) {
  return (
    <ConvoySurface dark className="tv-chk-card" testId="checklist-vehicle-load-card">
      <div className="tv-chk-row">
        <MdDirectionsCar size={22} className="tv-no-shrink" aria-hidden="true" focusable="false" />
        <h3 className="tv-chk-ellipsis" style={display(20, P.khaki)}>
          {upper(`${load.vehicleName} — ${load.ownerName}`)}
        </h3>
      </div>
      {load.entries.map(({ item, assignment }) => {
        // Only the status 'loaded' fills the mark; an assignment that is confirmed but not yet
        // packed keeps the open circle.
        const loaded = assignment.status === 'loaded';
        const Mark = loaded ? MdCheckCircle : MdRadioButtonUnchecked;
        // The icon alone tells whether the item is loaded, so it carries a label where the
        // decorative icons of the other cards are hidden from screen readers. `data-loaded` is an
        // empty string or undefined, and React leaves out an attribute that is undefined.
        return (
          <p
            key={assignment.clientId}
            className={item.priority === 'critical' ? 'tv-chk-line tv-chk-bold' : 'tv-chk-line'}
            data-testid="checklist-load-entry"
            data-loaded={loaded ? '' : undefined}
          >
            <Mark
              size={18}
              className="tv-no-shrink"
              color={css(loaded ? P.olive : P.paleTan)}
              aria-label={loaded ? 'Carregado' : 'Não carregado'}
            />
            <span className="tv-chk-ellipsis">
              {item.name} • {formatQuantity(assignment.quantity)} {item.unit}
            </span>
          </p>
        );
      })}
      {load.entries.length === 0 && (
        <p className="tv-chk-line tv-chk-italic tv-chk-muted">Nada atribuído a este veículo.</p>
      )}
    </ConvoySurface>
  );
}

export function ChecklistSectionTitle({ text }: { text: string }) {
  // A second-level heading like those of the summary and alerts panels, so the third-level card
  // titles sit beneath it in the page outline.
  return (
    <h2 className="tv-chk-section" style={display(22, P.brick)}>
      {upper(text)}
    </h2>
  );
}

/**
 * The title is plain text because it is converted to capitals. The message accepts any node and is
 * shown unchanged, so a caller can put markup in it, as long as it is valid inside a paragraph.
 */
export function EmptyPanel({ icon: Icon, title, message }: { icon: IconType; title: string; message: ReactNode }) {
  return (
    <ConvoySurface className="tv-chk-card tv-chk-empty" testId="checklist-empty-panel">
      <Icon size={40} color={css(P.brick)} aria-hidden="true" focusable="false" />
      <h3 style={display(22, P.ink)}>{upper(title)}</h3>
      <p className="tv-chk-line">{message}</p>
    </ConvoySurface>
  );
}
