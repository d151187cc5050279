/*
 * Draws the rows of a vehicle's maintenance list and the bottom sheet that creates or edits one
 * item. A row works out its status and texts from the item, the odometer and today's date, and
 * hands taps back through callbacks that receive the item. The sheet holds its input as raw text
 * and dates in local state; suggestion chips only fill those fields. Nothing is parsed until the
 * form is submitted, when either error texts appear or a draft goes to `close`, which settles the
 * promise the caller awaits. Storing the draft is left to that caller.
 */
import { type FormEvent, memo, type ReactNode, useEffect, useRef, useState } from 'react';
import type { IconType } from 'react-icons';
import {
  MdCheckCircleOutline,
  MdClose,
  MdErrorOutline,
  MdInfoOutline,
  MdMoreVert,
  MdOutlineBuild,
  MdOutlineEvent,
  MdOutlineEventBusy,
  MdOutlineSchedule,
  MdOutlineSpeed,
  MdRemoveCircleOutline,
  MdTaskAlt,
  MdVerified,
} from 'react-icons/md';
import { useTextController } from '../../../shared/widgets/text_controller_scope';
import { useKeyboardInset } from '../../../shared/widgets/use_keyboard_inset';
import type { Color } from '../../../ui/theme/color';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import {
  genericMaintenancePlan,
  MaintenancePlanOrigin,
  type MaintenancePlanSuggestion,
} from '../../vehicles/domain/maintenance_plan_suggestion';
import {
  calendarDateText,
  MaintenanceStatus,
  type VehicleMaintenanceItem,
} from '../../vehicles/domain/vehicle_maintenance_item';
import { dateLabel, digitsOnly, MAX_BACKEND_INTEGER, maintenanceDetail } from './maintenance_texts';
import './vehicle_screen.css';

/**
 * Typed as a `Record` over the status enum, so a new status fails to compile until it has an icon,
 * colour and label here.
 */
const STATUS_LOOK: Record<MaintenanceStatus, { icon: IconType; color: Color; label: string }> = {
  [MaintenanceStatus.overdue]: { icon: MdErrorOutline, color: P.brick, label: 'Vencido' },
  [MaintenanceStatus.due]: { icon: MdOutlineSchedule, color: P.ochre, label: 'Perto de vencer' },
  [MaintenanceStatus.ok]: { icon: MdCheckCircleOutline, color: P.olive, label: 'Em dia' },
  [MaintenanceStatus.untracked]: { icon: MdRemoveCircleOutline, color: P.ink, label: 'Sem contagem' },
};

/**
 * The callbacks take the item as argument, so a list can pass the same three functions to its rows
 * and `memo` can skip rows whose props are unchanged.
 */
export interface MaintenanceItemTileProps {
  item: VehicleMaintenanceItem;
  odometerKm: number | null;
  /**
   * `memo` compares this by reference: a fresh `Date` on each parent render makes every tile
   * render again, even when the day is the same.
   */
  today: Date;
  onMarkDone: (item: VehicleMaintenanceItem) => void;
  onEdit: (item: VehicleMaintenanceItem) => void;
  onDelete: (item: VehicleMaintenanceItem) => void;
}

/** One maintenance item: its status badge, label, countdown and actions. */
export const MaintenanceItemTile = memo(function MaintenanceItemTile({
  item,
  odometerKm,
  today,
  onMarkDone,
  onEdit,
  onDelete,
}: MaintenanceItemTileProps) {
  const status = item.statusFor(odometerKm, today);
  const look = STATUS_LOOK[status];
  // Overdue is the one status that also changes the detail text's class; the others differ by
  // badge and `data-status` alone.
  const overdue = status === MaintenanceStatus.overdue;
  return (
    <li className="vs-tile" data-testid={`maintenance-item-${item.id}`} data-status={status}>
      <span className="vs-tile__badge" style={{ color: look.color.toCss() }} role="img" aria-label={look.label}>
        <look.icon size={22} aria-hidden />
      </span>
      <span className="vs-tile__texts">
        <strong className="vs-tile__label">{item.label}</strong>
        <span className={overdue ? 'vs-tile__detail vs-tile__detail--overdue' : 'vs-tile__detail'}>
          {maintenanceDetail(item, odometerKm, today)}
        </span>
      </span>
      <button
        type="button"
        className="vs-icon-button"
        aria-label="Marcar como feita"
        title="Marcar como feita"
        onClick={() => onMarkDone(item)}
      >
        <MdTaskAlt size={22} aria-hidden />
      </button>
      <ItemMenu onEdit={() => onEdit(item)} onDelete={() => onDelete(item)} />
    </li>
  );
});

/**
 * The open state is local to each row's menu. It closes by a second tap on the button, by choosing
 * an entry, or by a press outside.
 */
function ItemMenu({ onEdit, onDelete }: { onEdit: () => void; onDelete: () => void }) {
  const [open, setOpen] = useState(false);
  // Wraps both the button and the list, so a press on either counts as inside.
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // The document listener exists only while this menu is open, so closed menus in a long list
    // cost nothing.
    if (!open) return;
    const away = (event: PointerEvent) => {
      // A press on the menu's own button must not close it here: its click handler would then see
      // a closed menu and toggle it open again.
      if (!ref.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', away);
    // Runs when the menu closes and also on unmount, so deleting the row while its menu is open
    // leaves no listener behind.
    return () => document.removeEventListener('pointerdown', away);
  }, [open]);
  // Returns the click handler rather than running the action, which is why it can be called during
  // render.
  const choose = (action: () => void) => () => {
    // Closes first, since the action may open another surface or remove this row.
    setOpen(false);
    action();
  };
  return (
    <span className="vs-menu" ref={ref}>
      <button
        type="button"
        className="vs-icon-button"
        aria-label="Opções do item"
        title="Opções do item"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        <MdMoreVert size={22} aria-hidden />
      </button>
      {open && (
        <span className="vs-menu__list" role="menu">
          <button type="button" role="menuitem" data-value="edit" onClick={choose(onEdit)}>
            Editar
          </button>
          <button type="button" role="menuitem" data-value="delete" onClick={choose(onDelete)}>
            Excluir
          </button>
        </span>
      )}
    </span>
  );
}

/** What the maintenance sheet saves. */
export class MaintenanceDraft {
  /**
   * Null means the field was left blank. The constructor checks nothing; `save` is what guarantees
   * a trimmed label of two or more characters and intervals above zero when present. Both
   * intervals and both dates may be null together.
   */
  constructor(
    readonly label: string,
    readonly intervalKm: number | null,
    readonly intervalMonths: number | null,
    readonly lastDoneAt: Date | null,
    readonly lastDoneOdometer: number | null,
    readonly expiresOn: Date | null,
  ) {}
}

/**
 * Counted in UTF-16 units, as both `slice` and the input's `maxLength` do. The counter under the
 * field shows the same limit.
 */
const MAX_LABEL = 80;

/**
 * Opens the maintenance sheet for a new item (no `item`) or to edit one; resolves with the draft on save, or
 * undefined when cancelled. A new item is offered `plan` as ready-made chips.
 */
export function showMaintenanceSheet(
  overlays: OverlayController,
  currentOdometer: number | null,
  options: { item?: VehicleMaintenanceItem | null; plan?: readonly MaintenancePlanSuggestion[]; today: () => Date },
): Promise<MaintenanceDraft | undefined> {
  // The sheet's `close` settles this promise. `today` is called inside the builder, so the date is
  // taken when the sheet is built and not when the caller prepared its options.
  return overlays.showBottomSheet<MaintenanceDraft>(
    (close) => (
      <MaintenanceSheet
        item={options.item ?? null}
        plan={options.plan ?? genericMaintenancePlan}
        currentOdometer={currentOdometer}
        today={options.today()}
        close={close}
      />
    ),
    { label: options.item ? 'Editar manutenção' : 'Nova manutenção', transparent: true },
  );
}

/** The field's number: none when empty; an error text when the backend could not store it. */
function readWhole(text: string, positive: boolean): { value: number | null; error: string | null } {
  // The trimmed text decides emptiness. Without the next check, `Number('')` would turn a blank
  // field into 0 instead of null.
  const trimmed = text.trim();
  if (trimmed === '') return { value: null, error: null };
  const value = Number(trimmed);
  // A long run of digits loses precision as a number, so the safe integer test comes along with
  // the backend limit. It also refuses NaN and fractions, which get the same message.
  if (!Number.isSafeInteger(value) || value > MAX_BACKEND_INTEGER)
    return { value: null, error: 'Número grande demais' };
  // Zero is refused for intervals only. An odometer of "0" passes with `positive` false and gives
  // 0, which is different from the null of a blank field.
  if (positive && value === 0) return { value: null, error: 'Use um intervalo maior que zero' };
  return { value, error: null };
}

function MaintenanceSheet({
  item,
  plan,
  currentOdometer,
  today,
  close,
}: {
  /**
   * Null means a new item; this decides the title, the starting values and whether suggestions are
   * offered.
   */
  item: VehicleMaintenanceItem | null;
  plan: readonly MaintenancePlanSuggestion[];
  currentOdometer: number | null;
  today: Date;
  /**
   * Called with a draft to save and with undefined to cancel. It is the sheet's only way to report
   * a result.
   */
  close: (draft?: MaintenanceDraft) => void;
}) {
  // The text controllers keep what was typed, not numbers, so a field can be blank or too large
  // while the user is still editing.
  const label = useTextController(item?.label ?? '');
  const km = useTextController(item?.intervalKm?.toString() ?? '');
  const months = useTextController(item?.intervalMonths?.toString() ?? '');
  // The item's own reading wins, and the current odometer is the starting value otherwise. `??`
  // keeps a stored reading of 0, which `||` would replace.
  const odometer = useTextController((item?.lastDoneOdometer ?? currentOdometer)?.toString() ?? '');
  const [lastDoneAt, setLastDoneAt] = useState<Date | null>(item?.lastDoneAt ?? null);
  const [expiresOn, setExpiresOn] = useState<Date | null>(item?.expiresOn ?? null);
  // Holds the suggestion object itself, so two chips with equal labels are still told apart. It
  // stays set when the user edits the filled fields afterwards.
  const [picked, setPicked] = useState<MaintenancePlanSuggestion | null>(null);
  // Keyed by `label`, `km`, `months` and `odometer`. The whole record is replaced on each save
  // attempt, so a message stays visible until the next attempt.
  const [errors, setErrors] = useState<Record<string, string>>({});
  // Suggestions are offered for new items only, because picking one would overwrite the label and
  // intervals of an existing item.
  const showPlan = item === null && plan.length > 0;
  // A single suggestion from another origin is enough to show the generic notice. `every` is true
  // for an empty plan, but `showPlan` hides the block then.
  const fromManual = plan.every((s) => s.origin === MaintenancePlanOrigin.manual);

  const pick = (suggestion: MaintenancePlanSuggestion) => {
    // Cut here as well, because `maxLength` limits typing and not values set from code.
    label.text = suggestion.itemLabel.slice(0, MAX_LABEL);
    // An interval missing from the suggestion blanks the field, so nothing from a previously
    // picked chip is left over. Odometer and dates are not touched.
    km.text = suggestion.intervalKm?.toString() ?? '';
    months.text = suggestion.intervalMonths?.toString() ?? '';
    setPicked(suggestion);
  };

  const save = (event: FormEvent) => {
    // Stops the browser from submitting the form and reloading the page.
    event.preventDefault();
    // All fields are checked before returning, so the user sees every problem at once.
    const next: Record<string, string> = {};
    // Spaces do not count: " a " trims to one character and is refused.
    if (label.text.trim().length < 2) next.label = 'Informe o item';
    const readKm = readWhole(km.text, true);
    const readMonths = readWhole(months.text, true);
    const readOdometer = readWhole(odometer.text, false);
    if (readKm.error) next.km = readKm.error;
    if (readMonths.error) next.months = readMonths.error;
    if (readOdometer.error) next.odometer = readOdometer.error;
    // Set even when empty, which clears the messages of an earlier attempt.
    setErrors(next);
    // Any error keeps the sheet open with the input intact.
    if (Object.keys(next).length > 0) return;
    close(
      new MaintenanceDraft(
        label.text.trim(),
        readKm.value,
        readMonths.value,
        lastDoneAt,
        readOdometer.value,
        expiresOn,
      ),
    );
  };

  // Anchors both date ranges. With today in June 2025, "Feita em" runs from 1 January 2005 to
  // today and "Validade fixa" from today to 1 January 2045.
  const thisYear = today.getFullYear();
  // Added to the 16 px of bottom padding, so the action buttons can be scrolled or pushed clear of
  // the on-screen keyboard.
  const keyboard = useKeyboardInset();
  return (
    <form
      className="vs-sheet"
      onSubmit={save}
      noValidate
      data-testid="maintenance-sheet"
      style={{ paddingBottom: 16 + keyboard }}
    >
      <h2 className="vs-sheet__title">{item ? 'EDITAR MANUTENÇÃO' : 'NOVA MANUTENÇÃO'}</h2>
      {showPlan && (
        <div className="vs-plan">
          <p className="vs-plan__origin" data-testid="maintenance-plan-origin">
            {fromManual ? <MdVerified size={18} aria-hidden /> : <MdInfoOutline size={18} aria-hidden />}
            <span>
              {fromManual
                ? 'Sugestões do manual da montadora para este veículo.'
                : 'Ainda não há plano do manual para este modelo. Os intervalos abaixo são genéricos — confira o manual do seu veículo.'}
            </span>
          </p>
          <div className="vs-plan__chips">
            {plan.map((suggestion, i) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: the plan does not change while the sheet is open, and labels may repeat.
                key={i}
                type="button"
                className={suggestion === picked ? 'vs-chip vs-chip--picked' : 'vs-chip'}
                aria-pressed={suggestion === picked}
                onClick={() => pick(suggestion)}
              >
                {suggestion.itemLabel}
              </button>
            ))}
          </div>
          {picked && (
            <p className="vs-plan__provenance" data-testid="maintenance-picked-provenance">
              {picked.provenanceLabel}
            </p>
          )}
        </div>
      )}
      <Field label="Item" icon={MdOutlineBuild} error={errors.label}>
        <input
          data-testid="maintenance-label"
          aria-label="Item"
          value={label.text}
          maxLength={MAX_LABEL}
          onChange={(event) => (label.text = event.currentTarget.value.slice(0, MAX_LABEL))}
        />
        <span className="vs-field__counter" aria-hidden>{`${label.text.length}/${MAX_LABEL}`}</span>
      </Field>
      <div className="vs-sheet__pair">
        <Field label="A cada (km)" error={errors.km}>
          <NumberInput
            label="A cada (km)"
            testId="maintenance-interval-km"
            text={km.text}
            onText={(t) => (km.text = t)}
          />
        </Field>
        <Field label="A cada (meses)" error={errors.months}>
          <NumberInput
            label="A cada (meses)"
            testId="maintenance-interval-months"
            text={months.text}
            onText={(t) => (months.text = t)}
          />
        </Field>
      </div>
      <Field label="Feita com quantos km" icon={MdOutlineSpeed} error={errors.odometer}>
        <NumberInput
          label="Feita com quantos km"
          testId="maintenance-last-odometer"
          text={odometer.text}
          onText={(t) => (odometer.text = t)}
        />
      </Field>
      <DateRow
        label="Feita em"
        icon={MdOutlineEvent}
        date={lastDoneAt}
        none="nunca"
        min={new Date(thisYear - 20, 0, 1)}
        max={today}
        testId="maintenance-last-done"
        onDate={setLastDoneAt}
      />
      <DateRow
        label="Validade fixa"
        icon={MdOutlineEventBusy}
        date={expiresOn}
        none="não tem"
        min={today}
        max={new Date(thisYear + 20, 0, 1)}
        testId="maintenance-expires"
        onDate={setExpiresOn}
      />
      <div className="vs-sheet__actions">
        <button type="button" className="tv-text-button" onClick={() => close(undefined)}>
          Cancelar
        </button>
        <button type="submit" className="tv-filled-button" data-testid="maintenance-save">
          Salvar
        </button>
      </div>
    </form>
  );
}

/**
 * The visible label is a plain `span` and is not tied to the input, so each input placed inside
 * must carry its own `aria-label`. The error uses the alert role to be announced when it appears.
 */
function Field({
  label,
  icon: Icon,
  error,
  children,
}: {
  label: string;
  icon?: IconType;
  error?: string;
  children: ReactNode;
}) {
  return (
    <div className="vs-field">
      <span className="vs-field__label">
        {Icon && <Icon size={16} aria-hidden />}
        {label}
      </span>
      <span className="vs-field__box">{children}</span>
      {error && (
        <small className="vs-field__error" role="alert">
          {error}
        </small>
      )}
    </div>
  );
}

/**
 * A text input with a numeric keypad, not `type="number"`. Every change goes through `digitsOnly`
 * before it reaches the parent, which owns the text and may hold an empty string.
 */
function NumberInput({
  label,
  testId,
  text,
  onText,
}: {
  label: string;
  testId: string;
  text: string;
  onText: (text: string) => void;
}) {
  return (
    <input
      aria-label={label}
      data-testid={testId}
      inputMode="numeric"
      autoComplete="off"
      value={text}
      onChange={(event) => onText(digitsOnly(event.currentTarget.value))}
    />
  );
}

/**
 * Drops the time of day. `today` may be 15:00 while a picked date is midnight; compared directly,
 * picking today as the earliest expiry would be refused.
 */
const startOfDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

/** A date of the item: the row opens the system's date picker, bounded to `min` and `max`. */
function DateRow({
  label,
  icon: Icon,
  date,
  none,
  min,
  max,
  testId,
  onDate,
}: {
  label: string;
  icon: IconType;
  date: Date | null;
  none: string;
  min: Date;
  max: Date;
  testId: string;
  /**
   * Receives a date within the bounds, or null from the "Limpar" button.
   */
  onDate: (date: Date | null) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const open = () => {
    const field = input.current;
    if (!field) return;
    try {
      // `showPicker` throws where the browser refuses to open it, and is missing in older ones.
      // Both land in the catch, where focusing the input still lets the user enter a date.
      field.showPicker();
    } catch {
      field.focus();
    }
  };
  return (
    <div className="vs-date" data-testid={testId}>
      <button type="button" className="vs-date__row" onClick={open}>
        <Icon size={20} aria-hidden />
        <span className="vs-date__label">{label.toLocaleUpperCase('pt-BR')}</span>
        <span className="vs-date__value">{date === null ? none : dateLabel(date)}</span>
      </button>
      <input
        ref={input}
        type="date"
        className="vs-date__picker"
        tabIndex={-1}
        aria-label={label}
        data-testid={`${testId}-picker`}
        min={calendarDateText(min)}
        max={calendarDateText(max)}
        value={date === null ? '' : calendarDateText(date)}
        onChange={(event) => {
          // "2025-03-09" becomes 2025, 3, 9. A cleared input gives a single 0 with month and day
          // undefined, which the guard below catches.
          const [y, m, d] = event.currentTarget.value.split('-').map(Number);
          // Clearing inside the system picker is a cancel here: "Limpar" is the row's own button.
          if (!y || !m || !d) return;
          // Months count from 0, so 3 becomes 2 for March. Building from parts gives local
          // midnight; parsing the string with `Date` would read it as UTC and could show the day
          // before.
          const picked = new Date(y, m - 1, d);
          // `min` and `max` on the input do not stop a typed date outside the range, so it is
          // checked again. A refused date leaves the old value in place.
          if (picked >= startOfDay(min) && picked <= startOfDay(max)) onDate(picked);
        }}
      />
      {date !== null && (
        <button
          type="button"
          className="vs-icon-button"
          aria-label="Limpar"
          title="Limpar"
          onClick={() => onDate(null)}
        >
          <MdClose size={20} aria-hidden />
        </button>
      )}
    </div>
  );
}
