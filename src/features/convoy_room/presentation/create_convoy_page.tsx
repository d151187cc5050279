/*
 * Shows the first step of creating or editing a convoy and passes its values on to the meeting
 * point page. The starting values come from the edited convoy, else from a draft, else from
 * defaults and the route name, and are read once at the first render. After that, controllers hold
 * the texts and the seats, and state holds the type, join mode and departure. Continuing checks
 * the text fields, then the seats, and only then builds a draft for step 2. An edit also waits for
 * step 2 and closes when that reports a save.
 */
import { type FormEvent, type ReactNode, useId, useRef, useState } from 'react';
import {
  MdArrowBack,
  MdCategory,
  MdEvent,
  MdGroups,
  MdNotes,
  MdOutlineLogin,
  MdOutlinePlace,
  MdOutlineRoute,
  MdPeopleOutline,
  MdSchedule,
  MdTitle,
} from 'react-icons/md';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { ConvoyTexturedButton } from '../../../shared/widgets/convoy_textured_button';
import { ScaleDown } from '../../../shared/widgets/scale_down';
import { useTextController } from '../../../shared/widgets/text_controller_scope';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { ConvoyDraft } from '../../convoys/domain/convoy_draft';
import { ConvoyActivityType, type ConvoyJoinMode } from '../../convoys/domain/convoy_enums';
import type { PublicConvoy } from '../../convoys/domain/public_convoy';
import { isBrazilianStateCode } from '../../offline_routing/domain/map_regions';
import { ActivityTypeIconView, ConvoyFieldError, ConvoyFieldLabel, StepLabel } from './convoy_form_parts';
import { ConvoyMeetingPointPage } from './convoy_meeting_point_page';
import { formatDay, formatTime, required } from './convoy_screen_format';
import { parseSeats, showSeatsDialog } from './seats_dialog';

/**
 * A convoy takes precedence: when it is given, the draft is not read at all. The route id passed
 * here in turn wins over the one stored in the convoy or draft.
 */
export interface CreateConvoyPageProps {
  /** The convoy to edit; the page is in edit mode when it is given. */
  convoy?: PublicConvoy | null;
  /** The planned route the convoy follows. */
  routeId: string | null;
  /**
   * Becomes the first name only when there is neither a convoy nor a draft. The banner shows it
   * too, but appears only when routeId is set.
   */
  routeName: string | null;
  /** A convoy form to start from (a saved plan, say). */
  draft: ConvoyDraft | null;
}

const DAY_MS = 86_400_000;
/**
 * 1095 days of 86,400,000 ms. Leap days are not added, so from 5 March 2027 the last day is 4
 * March 2030.
 */
const LAST_PICKABLE_MS = 94_608_000_000;
/**
 * The array order is the order of the segments on screen.
 */
const ACTIVITY_TYPES: readonly ConvoyActivityType[] = ['passeio', 'trilha', 'expedicao', 'camping'];
const JOIN_MODES: readonly ConvoyJoinMode[] = ['automatic', 'approval'];
const JOIN_MODE_LABEL: Record<ConvoyJoinMode, string> = { automatic: 'Automática', approval: 'Aprovação' };
const SEATS_MESSAGE = 'Informe de 2 a 200 participantes.';

/**
 * Date and time inputs accept only padded parts, such as 07:04. The padding also lets two days be
 * compared as strings: 2027-03-04 sorts before 2027-03-05.
 */
const two = (n: number) => String(n).padStart(2, '0');
/** The local calendar day of an instant as a date input holds it. */
export const dateInputValue = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
export const timeInputValue = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

/** Where the form starts: an edit keeps the convoy's departure even when it has passed; a new one lies ahead. */
export function initialDeparture(convoy: PublicConvoy | null, draft: ConvoyDraft | null, now: Date): Date {
  // Copied, so the form's date is never the same object as the convoy's.
  if (convoy !== null) return new Date(convoy.departureAt.getTime());
  // Strictly later than now: a draft departure equal to the current moment counts as passed.
  if (draft !== null && draft.departureAt.getTime() > now.getTime()) return new Date(draft.departureAt.getTime());
  // Exactly 24 hours on, not the same clock time tomorrow; the local hour can differ when daylight
  // saving changes in between.
  return new Date(now.getTime() + DAY_MS);
}

/**
 * One message per field, null when the field is valid. onContinue goes on only when all of them
 * are null.
 */
interface FieldErrors {
  name: string | null;
  region: string | null;
  state: string | null;
  description: string | null;
}
const NO_ERRORS: FieldErrors = { name: null, region: null, state: null, description: null };

/**
 * Checks lower limits only; a name of 81 letters passes here. Lengths are taken after trimming and
 * through Array.from, which counts code points, so an emoji outside the basic plane counts as one
 * character and not two. The texts themselves are not changed.
 */
function fieldErrors(name: string, region: string, state: string, description: string): FieldErrors {
  return {
    name: Array.from(name.trim()).length < 3 ? 'Informe pelo menos 3 caracteres.' : null,
    region: required(region),
    state: isBrazilianStateCode(state) ? null : 'UF',
    description: Array.from(description.trim()).length < 10 ? 'Descreva o trovelo com ao menos 10 caracteres.' : null,
  };
}

/** Step 1 of 2 of creating a convoy, and the first page of editing one. */
export function CreateConvoyPage({ convoy = null, routeId, routeName, draft }: CreateConvoyPageProps) {
  // May be null. The page then renders without a back button, and continuing stops after the
  // checks.
  const navigator = useMaybeNavigator();
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  // Called after each await below, since the page may have been closed while a dialog or step 2
  // was open.
  const mounted = useMounted();
  const id = useId();
  const editing = convoy !== null;
  // Fixed at the first render. New props later on do not overwrite what the user has typed.
  const [seed] = useState(() => (convoy !== null ? ConvoyDraft.fromConvoy(convoy) : draft));
  // A seed with an empty name still wins over the route name, because ?? skips only null and
  // undefined. The trim applies to this first value, not to later typing.
  const name = useTextController((seed?.name ?? routeName ?? '').trim());
  const region = useTextController(seed?.regionName ?? '');
  const state = useTextController(seed?.stateCode ?? '');
  const description = useTextController(seed?.description ?? '');
  // Kept as text and not tied to an input on the page: the chip shows it, the dialog starts from
  // it and onContinue parses it. A draft with 250 seats is therefore shown as it is and refused
  // only on continuing.
  const seats = useTextController(String(seed?.maxParticipants ?? 8));
  const [type, setType] = useState<ConvoyActivityType>(seed?.activityType ?? 'passeio');
  // Read from the convoy and not from the seed, so a draft that says approval still starts on
  // automatic.
  const [joinMode, setJoinMode] = useState<ConvoyJoinMode>(convoy?.joinMode ?? 'automatic');
  // The initializer runs once. Computed on each render, the default departure would creep forward
  // with the clock.
  const [departure, setDeparture] = useState(() => initialDeparture(convoy, draft, new Date()));
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const dateInput = useRef<HTMLInputElement>(null);
  const timeInput = useRef<HTMLInputElement>(null);

  const now = new Date();
  // The earlier of departure and now, so a past departure under edit stays within the input's
  // limits. With a departure of 1 March and today the 5th, the first day is the 1st; once 10 March
  // is picked, it becomes the 5th.
  const firstDay = departure.getTime() < now.getTime() ? departure : now;
  const lastDay = new Date(now.getTime() + LAST_PICKABLE_MS);

  // Changes the day and keeps the clock time. A cleared input sends an empty string, which does
  // not match the pattern and leaves the departure alone.
  const pickDate = (value: string) => {
    const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value);
    if (match === null) return;
    // Works on a copy: changing the date held in state would alter it even when the pick is
    // refused, and React would see no new value.
    const next = new Date(departure.getTime());
    // Year, month and day are set in one call. Set one by one, a departure on the 31st could roll
    // over into the next month on the way. Date counts months from 0, hence the minus 1.
    next.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    // A typed day outside what the picker offers is not taken.
    if (dateInputValue(next) < dateInputValue(firstDay) || dateInputValue(next) > dateInputValue(lastDay)) return;
    setDeparture(next);
  };

  const pickTime = (value: string) => {
    // The pattern has no end anchor, so a value with seconds, such as 07:04:30, is taken as 07:04.
    const match = /^(\d{2}):(\d{2})/.exec(value);
    if (match === null) return;
    const next = new Date(departure.getTime());
    // Zeroes the seconds that the default departure inherits from the clock: 10:00:42 with 07:04
    // picked becomes 07:04:00.
    next.setHours(Number(match[1]), Number(match[2]), 0, 0);
    setDeparture(next);
  };

  const editCapacity = async () => {
    const picked = await showSeatsDialog(overlays, seats.text);
    // A cancelled dialog gives undefined and leaves the seats as they were.
    if (picked !== undefined && mounted()) seats.text = String(picked);
  };

  // Reached from the button without an event and from a form submit with one, where preventDefault
  // keeps the browser from reloading the page.
  const onContinue = async (event?: FormEvent) => {
    event?.preventDefault();
    const found = fieldErrors(name.text, region.text, state.text, description.text);
    // Set even when nothing failed, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.values(found).some((e) => e !== null)) return;
    // The seats have no field to put a message under, so a bad number is reported in a snack bar.
    const maxParticipants = parseSeats(seats.text);
    if (maxParticipants === null) {
      snackBars.show({ content: SEATS_MESSAGE, duration: 4000 });
      return;
    }
    // Texts go in as typed, without trimming. The meeting point is carried over from the seed, so
    // step 2 can start from it, while the visibility is set to participants whatever the convoy
    // had.
    const next = new ConvoyDraft({
      name: name.text,
      activityType: type,
      regionName: region.text,
      stateCode: state.text,
      departureAt: departure,
      description: description.text,
      maxParticipants,
      joinMode,
      meetingLatitude: seed?.meetingLatitude ?? null,
      meetingLongitude: seed?.meetingLongitude ?? null,
      meetingAddress: seed?.meetingAddress ?? null,
      meetingVisibility: 'participants',
      routeId: routeId ?? seed?.routeId ?? null,
    });
    if (navigator === null) return;
    // Creating needs no answer from step 2, so the push is not awaited and this page stays below
    // it with its values.
    if (convoy === null) {
      void navigator.pushNamed('/convoys/meeting-point', next);
      return;
    }
    // Editing builds the page directly because step 2 also needs the convoy. The route keeps the
    // same name and arguments as in the create case.
    const saved = await navigator.push<boolean>({
      settings: { name: '/convoys/meeting-point', arguments: next },
      build: () => <ConvoyMeetingPointPage draft={next} convoy={convoy} />,
    });
    // Only true closes this page. Coming back from step 2 without saving leaves the form open as
    // it was. The true is passed on to whoever opened the page.
    if (saved === true && mounted()) navigator.pop(true);
  };

  // The banner depends on the routeId prop alone, so a route that comes only from the seed is kept
  // in the draft but not announced. noValidate turns off the browser's own checks, leaving the
  // messages to fieldErrors. Both pickers take their value from departure, so a refused day does
  // not stay in the input. An input's describedby id must match the id of its ConvoyFieldError.
  const body = (
    <div className="convoy-form">
      <StepLabel text="ETAPA 1 DE 2" />
      {routeId !== null && (
        <div className="convoy-form__banner" data-testid="create-convoy-route-banner">
          <MdOutlineRoute size={20} aria-hidden="true" />
          <span>{`Trovelo com a rota "${routeName ?? ''}"`}</span>
        </div>
      )}
      <form noValidate onSubmit={(e) => void onContinue(e)}>
        <ConvoySurface tone="paper" padding={16} testId="create-convoy-form-panel" className="convoy-form__panel">
          <div className="convoy-form__field">
            <ConvoyFieldLabel icon={MdTitle} text="Nome do trovelo" htmlFor={`${id}-name`} />
            <input
              id={`${id}-name`}
              className="convoy-form__input"
              placeholder="Digite o nome do trovelo"
              autoCapitalize="sentences"
              aria-invalid={errors.name !== null}
              aria-describedby={`${id}-name-error`}
              {...name.bind()}
            />
            <ConvoyFieldError id={`${id}-name-error`} text={errors.name} />
          </div>
          <Rule />
          <div className="convoy-form__field">
            <ConvoyFieldLabel icon={MdCategory} text="Tipo" />
            <ContiguousSegmentedSelector
              label="Tipo"
              options={ACTIVITY_TYPES}
              value={type}
              labelOf={ConvoyActivityType.label}
              iconOf={(t, chosen) => <ActivityTypeIconView type={t} size={17} color={chosen ? P.khaki : P.brick} />}
              onSelected={setType}
            />
          </div>
          <Rule />
          <div className="convoy-form__field">
            <ConvoyFieldLabel icon={MdOutlinePlace} text="Região" htmlFor={`${id}-region`} />
            <div className="convoy-form__region">
              <div className="convoy-form__grow">
                <input
                  id={`${id}-region`}
                  className="convoy-form__input"
                  placeholder="Cidade"
                  aria-label="Cidade"
                  autoCapitalize="sentences"
                  aria-invalid={errors.region !== null}
                  {...region.bind()}
                />
                <ConvoyFieldError id={`${id}-region-error`} text={errors.region} />
              </div>
              <span className="convoy-form__vrule" aria-hidden="true" />
              <div className="convoy-form__state">
                <input
                  className="convoy-form__input"
                  placeholder="UF"
                  aria-label="UF"
                  maxLength={2}
                  autoCapitalize="characters"
                  aria-invalid={errors.state !== null}
                  {...state.bind()}
                />
                <ConvoyFieldError id={`${id}-state-error`} text={errors.state} />
              </div>
            </div>
          </div>
          <Rule />
          <div className="convoy-form__when">
            <PickerField
              icon={MdEvent}
              label="Data"
              shown={formatDay(departure)}
              input={
                <input
                  ref={dateInput}
                  type="date"
                  aria-label="Data"
                  className="convoy-form__picker-input"
                  value={dateInputValue(departure)}
                  min={dateInputValue(firstDay)}
                  max={dateInputValue(lastDay)}
                  onChange={(e) => pickDate(e.currentTarget.value)}
                />
              }
              open={() => openPicker(dateInput.current)}
            />
            <PickerField
              icon={MdSchedule}
              label="Hora de partida"
              shown={formatTime(departure)}
              input={
                <input
                  ref={timeInput}
                  type="time"
                  aria-label="Hora de partida"
                  className="convoy-form__picker-input"
                  value={timeInputValue(departure)}
                  onChange={(e) => pickTime(e.currentTarget.value)}
                />
              }
              open={() => openPicker(timeInput.current)}
            />
          </div>
          <Rule />
          <div className="convoy-form__field">
            <ConvoyFieldLabel icon={MdNotes} text="Descrição" htmlFor={`${id}-description`} />
            <textarea
              id={`${id}-description`}
              className="convoy-form__input"
              rows={3}
              maxLength={1200}
              placeholder="Fale sobre o trovelo, roteiro e regras"
              autoCapitalize="sentences"
              aria-invalid={errors.description !== null}
              {...description.bind()}
            />
            <ConvoyFieldError id={`${id}-description-error`} text={errors.description} />
          </div>
          <Rule />
          <div className="convoy-form__field">
            <div className="convoy-form__entry-head">
              <ConvoyFieldLabel icon={MdGroups} text="Modo de entrada" />
              <button
                type="button"
                className="convoy-form__chip"
                data-testid="create-convoy-seats"
                onClick={() => void editCapacity()}
              >
                <MdPeopleOutline size={17} aria-hidden="true" />
                {`${seats.text} VAGAS`}
              </button>
            </div>
            <ContiguousSegmentedSelector
              label="Modo de entrada"
              options={JOIN_MODES}
              value={joinMode}
              labelOf={(m) => JOIN_MODE_LABEL[m]}
              onSelected={setJoinMode}
            />
          </div>
        </ConvoySurface>
        <div className="convoy-form__actions">
          <ConvoyTexturedButton
            label="Continuar"
            tone="rust"
            icon={<MdOutlineLogin size={20} aria-hidden="true" />}
            onPressed={() => void onContinue()}
            testId="continue-convoy-action"
          />
        </div>
      </form>
    </div>
  );

  // The back button pops without a value, so the opener does not receive the true that stands for
  // a saved edit.
  return (
    <VintageScreen
      title={editing ? 'Editar trovelo' : 'Criar trovelo'}
      testId="create-convoy-page"
      leading={
        navigator && <VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => void navigator.pop()} />
      }
      body={body}
    />
  );
}

/** Opens the system picker of a date or time input where the browser can; a tap on the input opens it otherwise. */
function openPicker(input: HTMLInputElement | null): void {
  if (input === null) return;
  // showPicker throws when the browser does not allow it at that moment, and calling it where it
  // does not exist throws as well. Both land in the catch, which at least focuses the input.
  try {
    input.showPicker();
  } catch {
    input.focus();
  }
}

function Rule() {
  return <hr className="convoy-form__rule" />;
}

/**
 * Pairs a button showing the formatted value with the real input. The button is out of the tab
 * order and hidden from assistive technology, so keyboard and screen reader users meet one
 * control, the input, which carries its own aria-label.
 */
function PickerField(props: {
  icon: typeof MdEvent;
  label: string;
  shown: string;
  input: ReactNode;
  open: () => void;
}) {
  return (
    <div className="convoy-form__field convoy-form__picker">
      <ConvoyFieldLabel icon={props.icon} text={props.label} />
      <button type="button" className="convoy-form__picker-value" tabIndex={-1} aria-hidden="true" onClick={props.open}>
        {props.shown}
      </button>
      {props.input}
    </div>
  );
}

/**
 * Options are compared by identity, so value should be a primitive or the very object in the list.
 * Leaving out iconOf is what brings in the check mark.
 */
interface ContiguousSegmentedSelectorProps<T> {
  label: string;
  options: readonly T[];
  value: T;
  labelOf: (option: T) => string;
  iconOf?: (option: T, chosen: boolean) => ReactNode;
  onSelected: (option: T) => void;
}

/** One rounded frame of equal segments, the chosen one filled dark; without icons it carries a check mark. */
function ContiguousSegmentedSelector<T>({
  label,
  options,
  value,
  labelOf,
  iconOf,
  onSelected,
}: ContiguousSegmentedSelectorProps<T>) {
  // A fieldset has the group role, and the aria-label names it; the pressed state of each button
  // tells which option is chosen.
  return (
    <fieldset className="convoy-contiguous" aria-label={label}>
      {options.map((option) => {
        const chosen = Object.is(option, value);
        // The label is also the React key, so two options in one selector must not share a label.
        const text = labelOf(option);
        return (
          <button
            key={text}
            type="button"
            aria-pressed={chosen}
            className={`convoy-contiguous__segment${chosen ? ' convoy-contiguous__segment--chosen' : ''}`}
            onClick={() => onSelected(option)}
          >
            {iconOf ? iconOf(option, chosen) : chosen ? <span aria-hidden="true">✓</span> : null}
            <span className="convoy-contiguous__label">
              <ScaleDown>{text}</ScaleDown>
            </span>
          </button>
        );
      })}
    </fieldset>
  );
}
