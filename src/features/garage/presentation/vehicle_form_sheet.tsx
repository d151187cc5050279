/*
 * Draws the page that creates or edits one vehicle and carries its save through to the backend and
 * to the card image on the phone. One state object holds the typed texts, choices and card key;
 * the kind decides which fields are drawn from it. A save checks the name, checks the size of
 * whole numbers, writes the row, syncs the card image and then pops with true, in that order. A
 * failed write or sync leaves the form open with a message, unless the session is lost, which
 * leads to the login. Refs beside the state hold what asynchronous steps must read fresh.
 */
import { type FormEvent, useId, useRef, useState } from 'react';
import type { IconType } from 'react-icons';
import { MdArrowBack, MdClose, MdOutlineCloudOff, MdOutlineImage, MdSave } from 'react-icons/md';
import { SESSION_EXPIRED_MESSAGE } from '../../../core/auth/session_guard';
import { errorText } from '../../../core/error_text';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import { VehicleCardCatalog } from '../../vehicles/domain/vehicle_card_catalog';
import { VehicleCatalog } from '../../vehicles/domain/vehicle_catalog';
import { GarageChoiceField } from './garage_choice_field';
import type { GarageServices } from './garage_services';
import { GARAGE_PAPER_CLASS, GARAGE_TEXT_THEME } from './garage_theme';
import { showVehicleCardPicker } from './vehicle_card_picker';
import {
  changeKind,
  formColumns,
  initialFormState,
  kindFamilies,
  oversizedWholeFields,
  type TextField,
  type VehicleFormState,
} from './vehicle_form_values';
import './garage.css';

export interface VehicleFormSheetProps {
  /** None creates a vehicle. */
  vehicle: Vehicle | null;
  /**
   * Source of the form's calls to the outside. The card listing and the card base may be absent;
   * the card repository and the catalog's own base then take their place.
   */
  services: GarageServices;
}

/** The small ring the save button shows in place of its icon while a save runs. */
const SavingRing: IconType = ({ size }) => (
  <span className="garage-ring" data-testid="garage-form-saving" style={{ width: size, height: size }} />
);

/**
 * The one page on which a vehicle is created or edited; it pops with true after a save. The fields follow the kind;
 * hidden fields keep what was typed and the save decides per kind what is sent.
 */
export function VehicleFormSheet({ vehicle, services }: VehicleFormSheetProps) {
  // May be null, hence the optional calls on it: without a navigator a save still writes but
  // closes nothing.
  const navigator = useMaybeNavigator();
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  // Asked after each wait that can outlast the page, before the form's state or the navigator is
  // touched.
  const mounted = useMounted();
  // Prefix for the input ids, so labels and error texts stay tied to their own field even with two
  // forms in the document.
  const id = useId();
  // Read from the vehicle on the first render only; a later change of the prop doesn't overwrite
  // what was typed.
  const [form, setForm] = useState<VehicleFormState>(() => initialFormState(vehicle));
  // Set and cleared by save alone, so the message stays while the name is edited, unlike the size
  // messages.
  const [nameError, setNameError] = useState<string | null>(null);
  // The whole-number fields refused at the last save; a field leaves the list once it is edited.
  const [oversized, setOversized] = useState<readonly TextField[]>([]);
  // Drives the ring on the button. It changes with the next render, too late to stop a quick
  // second tap; the ref below changes at once and does that.
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  // Made once: every save of this form writes the same row, also a second one after a failure that followed the insert.
  const [newId] = useState(() => (vehicle === null ? services.newVehicleId() : vehicle.id));
  // Card key the phone's files were last brought in line with. It starts from the stored key even
  // when the form opens without that card, so the next save still removes the old file.
  const syncedKey = useRef<string | null>(vehicle?.cardImageKey ?? null);
  // Refreshed on every render, so the save and the picker read the current form and not the one
  // captured when their function was made.
  const latest = useRef(form);
  latest.current = form;

  const f = kindFamilies(form.kind);
  // An empty list means the kind has no such choice, and the field is left out. Both fields below
  // carry kind and value in their key, so they are built anew when either changes.
  const categories = VehicleCatalog.categoryOptions(form.kind);
  const tractions = VehicleCatalog.tractionOptions(form.kind);

  // Works from the state React passes in, so two changes before a render both count.
  const update = (change: (state: VehicleFormState) => VehicleFormState) => setForm((state) => change(state));
  const setText = (field: TextField, text: string) => {
    // Returns the same array when the field was not refused, so ordinary typing causes no change
    // in this list.
    setOversized((fields) => (fields.includes(field) ? fields.filter((f) => f !== field) : fields));
    update((state) => ({ ...state, texts: { ...state.texts, [field]: text } }));
  };

  const pickCardImage = async () => {
    // Opens with the current card and kind, as the kind may have changed since the last render
    // that made this function.
    const selection = await showVehicleCardPicker(overlays, latest.current.cardKey, latest.current.kind, {
      listing: services.cardListing ?? services.cards,
      cardBase: services.cardBase,
    });
    // Undefined means nothing was selected and the card stays as it is; the page may also have
    // gone while the picker was open.
    if (selection === undefined || !mounted()) return;
    update((state) => ({ ...state, cardKey: selection.key }));
  };

  // Brings the phone's files in line with the saved card. With a.png synced and none chosen, a.png
  // is removed and nothing is downloaded; with the same card chosen, nothing is removed and the
  // download is just ensured.
  const syncCardImage = async (chosen: string | null) => {
    const synced = syncedKey.current;
    if (synced !== null && synced !== chosen) await services.cards.removeLocal(synced);
    if (chosen !== null) await services.cards.ensureDownloaded(chosen);
    // Reached only when both steps succeeded. After a failure the old key stays, so the next save
    // tries the removal and the download again.
    syncedKey.current = chosen;
  };

  const save = async (event?: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page; the button calls save
    // without an event.
    event?.preventDefault();
    if (savingNow.current) return;
    // One snapshot for the whole save: text typed while it runs is neither sent nor half mixed in.
    const state = latest.current;
    // A name of blanks counts as empty. This return and the one for large numbers come before the
    // running flag is set, so neither has anything to reset.
    if (state.texts.name.trim() === '') {
      setNameError('Informe um nome');
      return;
    }
    setNameError(null);
    // The backend's integer columns would refuse these with an error in English; nothing is sent.
    const tooLarge = oversizedWholeFields(state);
    setOversized(tooLarge);
    if (tooLarge.length > 0) return;
    savingNow.current = true;
    setSaving(true);
    try {
      const values = formColumns(state);
      // On creation the id made when the form opened is used, so a retry after a stored row
      // doesn't add a second one.
      if (vehicle === null) await services.vehicles.create(newId, values);
      else await services.vehicles.update(vehicle.id, values);
      // Runs after the row is written, so a refused write leaves the phone's files alone. A
      // failure here keeps the form open although the row is already stored.
      await syncCardImage(state.cardKey);
      if (mounted()) navigator?.pop(true);
    } catch (error) {
      // Awaited, so the page may close meanwhile; the check that follows keeps a closed form from
      // showing a message or moving the routes.
      const lost = await services.isSessionLostError(error);
      if (!mounted()) return;
      if (lost) {
        // The form is popped first so its opener gets false; the message is then shown, and the
        // predicate that is false for every route leaves the login alone on the stack.
        navigator?.pop(false);
        snackBars.show({ content: SESSION_EXPIRED_MESSAGE, duration: 4000 });
        void navigator?.pushNamedAndRemoveUntil('/login', () => false);
      } else {
        // The console gets the typed form of the error, the user the plain one.
        console.debug(`[vehicles_page] _save: ${errorText(error, { typed: true })}`);
        snackBars.show({ content: `Nao foi possivel salvar: ${errorText(error)}` });
      }
    } finally {
      // Runs on the early returns of the catch block too, so a failed save never leaves the button
      // blocked.
      savingNow.current = false;
      if (mounted()) setSaving(false);
    }
  };

  // A plain function and not a component: a component defined here would be a new type on each
  // render, and its input would be remounted and lose focus at every key.
  const text = (field: TextField, label: string, inputMode?: 'numeric' | 'decimal') => {
    const refused = oversized.includes(field);
    return (
      <div className="tv-field" key={field}>
        <label className="tv-field-label" htmlFor={`${id}-${field}`}>
          {label}
        </label>
        <input
          id={`${id}-${field}`}
          value={form.texts[field]}
          inputMode={inputMode}
          aria-invalid={refused}
          aria-describedby={refused ? `${id}-${field}-error` : undefined}
          onChange={(e) => setText(field, e.currentTarget.value)}
          data-testid={`garage-form-${field}`}
        />
        {refused && (
          <span id={`${id}-${field}-error`} className="garage-form__error" role="alert">
            Número grande demais
          </span>
        )}
      </div>
    );
  };
  const pair = (a: ReturnType<typeof text>, b: ReturnType<typeof text>) => (
    <div className="garage-form__pair">
      {a}
      {b}
    </div>
  );

  // The browser's own validation is off, so the messages are those set by save. Submitting the
  // form and pressing the button lead to the same function.
  const body = (
    <form className={`${GARAGE_PAPER_CLASS} garage-form`} noValidate onSubmit={(e) => void save(e)}>
      <ConvoySurface tone="paper" padding={16} style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div className="tv-field">
          <label className="tv-field-label" htmlFor={`${id}-name`}>
            {f.trekking ? 'Nome / equipamento' : 'Nome'}
          </label>
          <input
            id={`${id}-name`}
            value={form.texts.name}
            autoCapitalize="sentences"
            aria-invalid={nameError !== null}
            aria-describedby={`${id}-name-error`}
            onChange={(e) => setText('name', e.currentTarget.value)}
            data-testid="garage-form-name"
          />
          {nameError !== null && (
            <span id={`${id}-name-error`} className="garage-form__error" role="alert">
              {nameError}
            </span>
          )}
        </div>
        <GarageChoiceField
          label="Tipo"
          options={VehicleCatalog.typeOptionsFor(form.kind)}
          value={form.kind}
          onChoose={(kind) => update((state) => changeKind(state, kind))}
          testId="garage-form-kind"
        />
        <CardImageField
          cardKey={form.cardKey}
          cardBase={services.cardBase ?? VehicleCardCatalog.cardBase()}
          onPick={() => void pickCardImage()}
        />
        {!f.trekking && text('brand', 'Marca')}
        {!f.trekking && text('model', 'Modelo')}
        {!f.trekking && !f.bicycle && text('year', 'Ano', 'numeric')}
        {!f.trekking && text('color', 'Cor')}
        {f.large && text('plate', 'Placa')}
        {categories.length > 0 && (
          <GarageChoiceField
            key={`category-${form.kind}-${form.category}`}
            label="Categoria"
            options={categories}
            value={form.category}
            onChoose={(category) =>
              update((state) => ({
                ...state,
                category,
                isElectric: state.isElectric || (state.kind === 'bicycle' && category === 'electric'),
              }))
            }
          />
        )}
        {tractions.length > 0 && (
          <GarageChoiceField
            key={`traction-${form.kind}-${form.traction}`}
            label="Tracao"
            options={tractions}
            value={form.traction}
            onChoose={(traction) => update((state) => ({ ...state, traction }))}
          />
        )}
        {f.motorized && (
          <GarageChoiceField
            label="Combustivel"
            options={VehicleCatalog.fuelOptions}
            value={form.fuelType}
            onChoose={(fuelType) => update((state) => ({ ...state, fuelType }))}
          />
        )}
        {f.motorized && text('estimatedRange', 'Autonomia estimada (km)', 'decimal')}
        {f.motorcycle && text('engineDisplacement', 'Cilindrada (cc)', 'numeric')}
        {f.bicycle && text('wheelSize', 'Aro / tamanho')}
        {f.bicycle && (
          <label className="garage-switch">
            <span>Bicicleta eletrica</span>
            <input
              type="checkbox"
              role="switch"
              aria-checked={form.isElectric}
              checked={form.isElectric}
              onChange={(e) => {
                // Read before the update, since React may run the updater after the event, when
                // currentTarget is no longer set.
                const on = e.currentTarget.checked;
                update((state) => ({ ...state, isElectric: on }));
              }}
            />
          </label>
        )}
        {f.bicycle && form.isElectric && text('batteryRange', 'Autonomia da bateria (km)', 'decimal')}
        {f.offroadSpecs && text('tires', 'Pneus')}
        {f.offroadSpecs && text('groundClearance', 'Altura do solo (mm)', 'numeric')}
        {f.large && pair(text('tank', 'Tanque (L)', 'decimal'), text('extraFuel', 'Extra (L)', 'decimal'))}
        {f.large &&
          pair(text('roadConsumption', 'Asfalto km/L', 'decimal'), text('offroadConsumption', 'Terra km/L', 'decimal'))}
        <label className="tv-field">
          <span className="tv-field-label">Observacoes</span>
          <textarea
            rows={2}
            value={form.texts.notes}
            onChange={(e) => setText('notes', e.currentTarget.value)}
            onInput={(e) => {
              // Grows from two to four lines, then scrolls.
              const area = e.currentTarget;
              // Counts line breaks, not wrapped lines: one line gives 2 rows, three give 3 and
              // seven give 4.
              area.rows = Math.min(4, Math.max(2, area.value.split('\n').length));
            }}
            data-testid="garage-form-notes"
          />
        </label>
      </ConvoySurface>
      <div className="garage-buttons">
        <ConvoyActionButton label="Cancelar" icon={MdClose} dark onPressed={() => navigator?.pop(false)} />
        <ConvoyActionButton
          label={vehicle === null ? 'Salvar' : 'Atualizar'}
          icon={saving ? SavingRing : MdSave}
          tone="rust"
          onPressed={() => void save()}
          testId="garage-form-save"
        />
      </div>
    </form>
  );

  // Back and cancel both pop with false, so the opener can tell them from a save.
  return (
    <VintageScreen
      title={vehicle === null ? 'Novo veículo' : 'Editar veículo'}
      leading={<VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => navigator?.pop(false)} />}
      contentTextTheme={GARAGE_TEXT_THEME}
      body={body}
      testId="garage-vehicle-form"
    />
  );
}

/** The chosen card's thumbnail and the button that opens the picker. */
function CardImageField({
  cardKey,
  cardBase,
  onPick,
}: {
  /**
   * Null draws the placeholder icon and changes the button's label from replacing to choosing.
   */
  cardKey: string | null;
  cardBase: string;
  onPick: () => void;
}) {
  const thumb = cardKey === null ? null : VehicleCardCatalog.thumbUrl(cardKey, cardBase);
  // Holds the address that failed and not a mere flag, so choosing another card tries its picture
  // at once, while the broken one keeps its icon.
  const [failedThumb, setFailedThumb] = useState<string | null>(null);
  return (
    <div className="garage-card-field">
      <div className="garage-card-field__box" data-testid="garage-card-field-box">
        {thumb === null ? (
          <MdOutlineImage size={30} aria-label="Sem imagem" />
        ) : failedThumb === thumb ? (
          <MdOutlineCloudOff size={28} aria-label="Miniatura indisponível" />
        ) : (
          <img src={thumb} alt="Imagem escolhida" onError={() => setFailedThumb(thumb)} />
        )}
      </div>
      <ConvoyActionButton
        label={cardKey === null ? 'Escolher imagem' : 'Trocar imagem'}
        icon={MdOutlineImage}
        tone="paper"
        onPressed={onPick}
        testId="garage-pick-card-image"
      />
    </div>
  );
}
