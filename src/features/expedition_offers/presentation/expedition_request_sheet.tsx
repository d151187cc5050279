/*
 * Shows the booking request form for an expedition offer in a bottom sheet and turns the input
 * into a pending request. The opening function passes the overlay's close callback to the form as
 * onClose, so whatever the form hands over there becomes the result its caller awaits. Sending
 * validates the name and phone, builds the request with an id and time from the injected deps, and
 * closes only after the repository has answered. A failure keeps the sheet open with the typed
 * text and unlocks it for another try. A ref guards against overlapping submissions, while a state
 * flag drives what the buttons show.
 */
import { type ReactNode, useId, useRef, useState } from 'react';
import type { IconType } from 'react-icons';
import {
  MdAdd,
  MdClose,
  MdDirectionsCar,
  MdEventNote,
  MdGroups,
  MdHowToReg,
  MdNotes,
  MdPerson,
  MdPhone,
  MdRemove,
  MdSend,
} from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useMounted } from '../../../ui/toolkit/mounted';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import { normalizeWhatsapp } from '../domain/expedition_messages';
import type { ExpeditionOffer } from '../domain/expedition_offer';
import { ExpeditionOfferRequest, ExpeditionRequestFailure } from '../domain/expedition_offer_request';
import type { ExpeditionOffersSource } from './expedition_offer_services';
import { titleCss } from './expedition_offer_widgets';

/** What the sheet needs besides the offer: where it submits, and the id and time of a new request. */
export interface RequestSheetDeps {
  /**
   * Picking one method lets a caller pass any object with submitRequest instead of a whole offers
   * source.
   */
  readonly repository: Pick<ExpeditionOffersSource, 'submitRequest'>;
  /**
   * Called for each attempt that passes validation, so a new press after a failure builds a
   * request with a new id.
   */
  newId(): string;
  /**
   * Milliseconds since the epoch, as the value goes straight into `new Date`.
   */
  now(): number;
}

export const PHONE_MESSAGE = 'Número com DDD, ex.: 11 91234-5678';

/** A stored phone as the user typed it: a Brazilian number without its "55". */
export function displayPhone(phone: string): string {
  // The length check matters because 55 is also a Brazilian area code: "55991234567" has 11 digits
  // and must stay whole, while "5511987654321" has 13 and becomes "11987654321". The test works on
  // bare digits; text starting with "+" is returned unchanged.
  return phone.startsWith('55') && (phone.length === 12 || phone.length === 13) ? phone.slice(2) : phone;
}

/** Opens the booking request form; yields the stored request, or undefined when the sheet is closed without one. */
export function showExpeditionRequestSheet(
  overlays: OverlayController,
  defaultName: string,
  defaultPhone: string,
  offer: ExpeditionOffer,
  deps: RequestSheetDeps,
): Promise<ExpeditionOfferRequest | undefined> {
  // The overlay's `close` serves directly as onClose: called with the stored request it yields
  // that request, and called without an argument, as Cancelar does, it yields undefined.
  return overlays.showBottomSheet<ExpeditionOfferRequest>(
    (close) => (
      <ExpeditionRequestSheet
        offer={offer}
        defaultName={defaultName}
        defaultPhone={defaultPhone}
        deps={deps}
        onClose={close}
      />
    ),
    { transparent: true, label: 'Pedido de reserva' },
  );
}

/**
 * Keeps no value of its own: a press passes the next number to onChanged, and the parent's state
 * comes back as `value`. The bounds are enforced only by disabling the buttons, so the parent must
 * start with a value between min and max. With min 1 and value 1, the minus button is disabled
 * from the start.
 */
function Counter({
  icon: Icon,
  label,
  value,
  min,
  max,
  onChanged,
  testId,
}: {
  icon: IconType;
  label: string;
  value: number;
  min: number;
  max: number;
  onChanged: (value: number) => void;
  testId: string;
}) {
  return (
    <div className="xo-counter" data-testid={testId}>
      <Icon size={22} color={P.brick.toCss()} aria-hidden="true" />
      <span className="xo-counter__label" style={titleCss(18)}>
        {label.toLocaleUpperCase('pt-BR')}
      </span>
      <button
        type="button"
        className="xo-counter__button"
        title={`Menos ${label}`}
        aria-label={`Menos ${label}`}
        disabled={value <= min}
        onClick={() => onChanged(value - 1)}
      >
        <MdRemove size={20} />
      </button>
      <output className="xo-counter__value" aria-label={label}>
        {value}
      </output>
      <button
        type="button"
        className="xo-counter__button"
        title={`Mais ${label}`}
        aria-label={`Mais ${label}`}
        disabled={value >= max}
        onClick={() => onChanged(value + 1)}
      >
        <MdAdd size={20} />
      </button>
    </div>
  );
}

/**
 * The control comes from a render function because label, control and error text must share one
 * generated id. The caller puts `id` on its input so that the label's htmlFor finds it. The second
 * argument is the id of the error text, or undefined while there is no error, so aria-describedby
 * does not point at an element that isn't rendered.
 */
function Field({
  icon: Icon,
  label,
  error,
  children,
}: {
  icon: IconType;
  label: string;
  error?: string | null;
  children: (id: string, describedBy: string | undefined) => ReactNode;
}) {
  // useId gives each rendered field its own id, which keeps the labels apart although the sheet
  // shows several fields.
  const id = useId();
  return (
    <div className="tv-field xo-field">
      <label htmlFor={id} className="tv-field-label xo-field__label">
        <Icon size={18} aria-hidden="true" />
        {label}
      </label>
      {children(id, error ? `${id}-error` : undefined)}
      {error && (
        <span id={`${id}-error`} className="xo-field__error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}

export interface ExpeditionRequestSheetProps {
  offer: ExpeditionOffer;
  defaultName: string;
  defaultPhone: string;
  deps: RequestSheetDeps;
  /**
   * Called without a request when the user cancels, and with the stored one after a successful
   * send.
   */
  onClose: (request?: ExpeditionOfferRequest) => void;
}

/**
 * The defaults only seed the state on the first render; if the props change while the sheet is
 * open, the fields keep what they hold.
 */
export function ExpeditionRequestSheet({
  offer,
  defaultName,
  defaultPhone,
  deps,
  onClose,
}: ExpeditionRequestSheetProps) {
  const mounted = useMounted();
  const [name, setName] = useState(defaultName);
  // The prefix is taken off for display only; normalizeWhatsapp produces the full number again
  // when the form is sent.
  const [phone, setPhone] = useState(() => displayPhone(defaultPhone));
  const [dates, setDates] = useState('');
  const [notes, setNotes] = useState('');
  const [people, setPeople] = useState(1);
  const [vehicles, setVehicles] = useState(1);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<{ name: string | null; phone: string | null }>({
    name: null,
    phone: null,
  });
  // The state flag redraws late; the ref refuses a second press that lands before it does.
  const busy = useRef(false);
  // Decides both whether the dates field is shown and whether its text is sent, so an offer with a
  // start date gets null for the preferred dates.
  const askDates = offer.startDate === null;

  // Unlocks the form after a failed submission. The ref is released before the mounted check, and
  // the state is touched only while the sheet is still there. Both flags must be reset: with the
  // ref left set, the button would look active but send would return at once.
  const fail = (message: string) => {
    busy.current = false;
    if (!mounted()) return;
    setSending(false);
    setError(message);
  };

  // Reached from the form's submit event and from the send button. Nothing is awaited between the
  // check of the ref and setting it, so two presses cannot both get through. A press that fails
  // validation returns before the ref is set, which leaves the form usable without any unlocking.
  const send = async () => {
    if (busy.current) return;
    // The result is null when the text cannot be taken as a phone number, and that is the only
    // check the phone gets. "(11) 98765-4321" becomes "5511987654321".
    const number = normalizeWhatsapp(phone);
    const errors = {
      name: name.trim().length >= 2 ? null : 'Informe seu nome',
      phone: number !== null ? null : PHONE_MESSAGE,
    };
    // Both results are stored together, so a press with two bad fields marks both, and a corrected
    // field loses its old message.
    setFieldErrors(errors);
    // The last condition adds no case at run time; it narrows `number` to a string for
    // contactPhone below.
    if (errors.name !== null || errors.phone !== null || number === null) return;
    busy.current = true;
    setSending(true);
    setError(null);
    // Optional text is sent trimmed, or as null when nothing but blanks was typed: ' julho ' gives
    // 'julho' and '   ' gives null.
    const blankless = (text: string) => (text.trim() === '' ? null : text.trim());
    const request = new ExpeditionOfferRequest({
      id: deps.newId(),
      offerId: offer.id,
      offerTitle: offer.title,
      contactName: name.trim(),
      contactPhone: number,
      peopleCount: people,
      vehiclesCount: vehicles,
      preferredDates: askDates ? blankless(dates) : null,
      notes: blankless(notes),
      status: 'pending',
      createdAt: new Date(deps.now()),
      updatedAt: null,
    });
    try {
      // A success leaves the ref and the sending flag set, so the form stays locked until its
      // owner removes it.
      const stored = await deps.repository.submitRequest(request);
      // The sheet may have been removed while the request was under way; its closing callback is
      // then left alone.
      if (mounted()) onClose(stored);
    } catch (caught) {
      // The message of this failure type is meant for the user and is shown as it is. Other errors
      // can carry technical text such as 'no session', so that goes to the debug log and the sheet
      // shows a general message.
      if (caught instanceof ExpeditionRequestFailure) fail(caught.message);
      else {
        console.debug(`[expedition_request] enviar: ${errorText(caught)}`);
        fail('Não foi possível salvar o pedido. Tente de novo.');
      }
    }
  };

  return (
    <form
      className="xo-sheet"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // sheet and its pending request.
        e.preventDefault();
        void send();
      }}
    >
      <ConvoySurface tone="paper" padding="18px 16px">
        <div className="xo-sheet__content">
          <h2 className="xo-sheet__title">
            <MdHowToReg size={24} color={P.brick.toCss()} aria-hidden="true" />
            <span style={titleCss(25)}>PEDIDO DE RESERVA</span>
          </h2>
          <p className="xo-sheet__intro">
            {`O pedido fica registrado no app e o resumo vai para o WhatsApp de ${offer.operatorName}, que confirma vaga e pagamento direto com você.`}
          </p>
          <Counter
            icon={MdGroups}
            label="Pessoas"
            value={people}
            min={1}
            max={50}
            onChanged={setPeople}
            testId="request-people"
          />
          <Counter
            icon={MdDirectionsCar}
            label="Veículos"
            value={vehicles}
            min={0}
            max={30}
            onChanged={setVehicles}
            testId="request-vehicles"
          />
          <Field icon={MdPerson} label="Seu nome" error={fieldErrors.name}>
            {(id, describedBy) => (
              <input
                id={id}
                data-testid="request-name"
                value={name}
                maxLength={120}
                autoCapitalize="words"
                autoComplete="name"
                aria-invalid={fieldErrors.name ? true : undefined}
                aria-describedby={describedBy}
                onChange={(e) => setName(e.target.value)}
              />
            )}
          </Field>
          <Field icon={MdPhone} label="Seu WhatsApp com DDD" error={fieldErrors.phone}>
            {(id, describedBy) => (
              <input
                id={id}
                data-testid="request-phone"
                type="tel"
                inputMode="tel"
                value={phone}
                maxLength={20}
                autoComplete="tel"
                aria-invalid={fieldErrors.phone ? true : undefined}
                aria-describedby={describedBy}
                onChange={(e) => setPhone(e.target.value)}
              />
            )}
          </Field>
          {askDates && (
            <Field icon={MdEventNote} label="Datas que você prefere">
              {(id) => (
                <input
                  id={id}
                  data-testid="request-dates"
                  value={dates}
                  maxLength={200}
                  onChange={(e) => setDates(e.target.value)}
                />
              )}
            </Field>
          )}
          <Field icon={MdNotes} label="Observação (opcional)">
            {(id) => (
              <textarea
                id={id}
                data-testid="request-notes"
                value={notes}
                rows={2}
                maxLength={1000}
                onChange={(e) => setNotes(e.target.value)}
              />
            )}
          </Field>
          {error !== null && (
            <p className="xo-sheet__error" role="alert">
              {error}
            </p>
          )}
          <div className="xo-sheet__buttons">
            <ConvoyActionButton
              label="Cancelar"
              icon={MdClose}
              tone="paper"
              onPressed={sending ? undefined : () => onClose()}
            />
            <ConvoyActionButton
              label={sending ? 'Enviando...' : offer.actionLabel.toLocaleUpperCase('pt-BR')}
              icon={MdSend}
              tone="rust"
              onPressed={sending ? undefined : () => void send()}
              testId="request-send"
            />
          </div>
        </div>
      </ConvoySurface>
    </form>
  );
}
