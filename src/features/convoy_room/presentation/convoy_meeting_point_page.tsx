/*
 * Lets the user choose a meeting point on the map, describe it briefly, and then publish a new
 * convoy or save an edited one. The point, the description and the incoming draft stay separate
 * until publication, which merges them into a final draft. Editing updates the convoy and closes
 * the page with true; creating goes through an attempt record that decides the client id, then
 * opens the room. A failure leaves the page open with its values, so the user can press again.
 */
import { type ReactNode, useRef, useState } from 'react';
import { MdArrowBack, MdGpsFixed, MdOutlineMap, MdPlace, MdPublish } from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import { ClientId } from '../../../core/sync/client_id';
import { CreationAttempts } from '../../../core/sync/creation_attempts';
import { ConvoyRoundEmblem } from '../../../shared/widgets/convoy_round_emblem';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { ConvoyTexturedButton } from '../../../shared/widgets/convoy_textured_button';
import { useTextController } from '../../../shared/widgets/text_controller_scope';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import type { PageRoute } from '../../../ui/toolkit/navigator_state';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import {
  convoyCreationKey,
  type PublicConvoyRepository,
  publicConvoyRepository,
} from '../../convoys/data/public_convoy_repository';
import type { ConvoyDraft } from '../../convoys/domain/convoy_draft';
import { ConvoyCreatedUnread, ConvoyFailure } from '../../convoys/domain/convoy_failure';
import { MapMeetingPoint } from '../../convoys/domain/map_meeting_point';
import type { PublicConvoy } from '../../convoys/domain/public_convoy';
import { type MeetingPointMapRoute, useMeetingPointMap } from '../../convoys/presentation/meeting_point_map_context';
import { StepLabel } from './convoy_form_parts';
import { CONVOY_ALREADY_CREATED, formatTime } from './convoy_screen_format';
import { ConvoyWeatherPanel } from './convoy_weather_views';
import './convoy_forms.css';

/**
 * Narrowed to the two calls the page makes, so a test can supply just these.
 */
export type MeetingPointRepository = Pick<PublicConvoyRepository, 'create' | 'update'>;

export interface ConvoyMeetingPointPageProps {
  draft: ConvoyDraft;
  /** The convoy being edited; the page saves it instead of creating one. */
  convoy?: PublicConvoy | null;
  /**
   * A function rather than an instance: the repository is only asked for at the moment of sending.
   */
  repository?: () => MeetingPointRepository;
  /** The picker page for a point; the map page in meeting-point mode unless a test gives its own. */
  pickerRoute?: (initial: MapMeetingPoint | null) => PageRoute;
  /** The weather at the point for the departure, drawn under the time. */
  weather?: (point: MapMeetingPoint, departure: Date) => ReactNode;
  /** The client id of the page's creation attempt. */
  newClientId?: () => string;
}

const PUBLISH_FAILED = 'Não foi possível publicar agora. Seus dados foram preservados.';

function lightWeatherPanel(point: MapMeetingPoint, departure: Date): ReactNode {
  return <ConvoyWeatherPanel latitude={point.lat} longitude={point.lng} departure={departure} />;
}

/**
 * Opens the shared map route in meeting-point mode, starting from the current point and with
 * choosing enabled.
 */
function mapPickerRoute(map: MeetingPointMapRoute, initial: MapMeetingPoint | null): PageRoute {
  return map({ name: '/expeditions/map', arguments: { meetingPointMode: true } }, initial, { readOnly: false });
}

/** Step 2 of 2: the meeting point on the map, a short description of the place, then publication. */
export function ConvoyMeetingPointPage({
  draft,
  convoy = null,
  repository = publicConvoyRepository,
  pickerRoute: givenPickerRoute,
  weather = lightWeatherPanel,
  newClientId = () => ClientId.generate(),
}: ConvoyMeetingPointPageProps) {
  const meetingPointMap = useMeetingPointMap();
  // The context hook above runs even when a picker is given, since hooks may not be conditional.
  const pickerRoute =
    givenPickerRoute ?? ((initial: MapMeetingPoint | null) => mapPickerRoute(meetingPointMap, initial));
  const navigator = useMaybeNavigator();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const address = useTextController(draft.meetingAddress ?? '');
  // Compared with null and not by truthiness, because 0 is a valid coordinate. A draft with only
  // one of the two starts without a point. The initializer runs once, so a later draft does not
  // move a point already chosen.
  const [point, setPoint] = useState<MapMeetingPoint | null>(() =>
    draft.meetingLatitude !== null && draft.meetingLongitude !== null
      ? new MapMeetingPoint(draft.meetingLatitude, draft.meetingLongitude)
      : null,
  );
  const [busy, setBusy] = useState(false);
  // A tap lands before the busy button is drawn: two taps in one frame would otherwise publish twice.
  const running = useRef(false);
  // Publishing the same point and description again after a failure sends the same client id, so a convoy whose
  // answer was lost comes back instead of being published twice; a moved point is another convoy.
  const [attempts] = useState(() => new CreationAttempts(newClientId));

  const pick = async () => {
    if (navigator === null) return;
    // The route may close with anything, or with nothing when the user goes back. Only a real
    // `MapMeetingPoint` replaces the current one, so leaving the map without choosing loses
    // nothing.
    const picked = await navigator.push<unknown>(pickerRoute(point));
    if (picked instanceof MapMeetingPoint && mounted()) setPoint(picked);
  };

  // Validates, merges and sends. Errors from the repository end here as a snack bar message, and
  // the `finally` block frees the button on every way out of the `try`, including the early
  // return.
  const publish = async () => {
    if (running.current) return;
    if (point === null) {
      snackBars.show({ content: 'Selecione o ponto de encontro.', duration: 4000 });
      return;
    }
    // Set before the first await, so a second tap in the same frame already finds it true; `busy`
    // only changes what is drawn.
    running.current = true;
    setBusy(true);
    // The values on screen win over those the draft came with. Trimming here, before the key is
    // made, lets ' Posto  ' and 'Posto' count as the same description.
    const final = draft.copyWith({
      meetingAddress: address.text.trim(),
      meetingLatitude: point.lat,
      meetingLongitude: point.lng,
    });
    try {
      if (convoy !== null) {
        await repository().update(convoy, final);
        // The true tells the page below that something was saved, unlike the back button, which
        // pops without a value.
        if (mounted()) navigator?.pop(true);
      } else {
        // The key stands for the values being sent. After a lost answer, pressing again with the
        // same key reuses the client id, while a different key takes a new one.
        const key = convoyCreationKey(final);
        const step = attempts.press(key);
        // An earlier attempt is known to have created the convoy, and the values now differ from
        // it. Sending them would create a second convoy, so the user is pointed to the existing
        // one.
        if (step.kind === 'made') {
          if (mounted()) snackBars.show({ content: CONVOY_ALREADY_CREATED, duration: 4000 });
          return;
        }
        const created = await repository()
          .create(final, step.clientId)
          .catch((error: unknown) => {
            // The convoy exists although its data could not be read back. Its id is recorded
            // before the error goes on, so later presses know about it; the rethrow still brings
            // the user the failure message.
            if (error instanceof ConvoyCreatedUnread) attempts.answered(key, error.convoyId);
            throw error;
          });
        // Recorded before navigating and regardless of `mounted`, because the attempt is settled
        // even if the page has gone.
        attempts.answered(key, created.id);
        if (mounted()) {
          // The hub stays under the new room; without it the room is all that is left.
          void navigator?.pushNamedAndRemoveUntil('/convoys/details', (r) => r.name === '/convoys', created.id);
        }
      }
    } catch (error) {
      // A `ConvoyFailure` carries a text meant for the user. Other errors are logged and replaced
      // by the general message, which also says that the entered data was kept.
      if (error instanceof ConvoyFailure) {
        if (mounted()) snackBars.show({ content: error.message, duration: 4000 });
      } else {
        console.debug(`[convoy_meeting_point] _publish: ${errorText(error)}`);
        if (mounted()) snackBars.show({ content: PUBLISH_FAILED, duration: 4000 });
      }
    } finally {
      // The ref is released even after unmounting; only the state change needs a mounted page.
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // The selected place is named by the draft's region and state, such as 'Urubici • SC', and not
  // looked up from the coordinates. Five decimals are for display only; the weather gets the point
  // unrounded. While busy, the button loses both its label and its handler.
  const body = (
    <div className="convoy-form">
      <StepLabel text="ETAPA 2 DE 2" />
      <button
        type="button"
        className="convoy-meeting__map"
        data-testid="convoy-meeting-map"
        aria-label={point === null ? 'Abrir o mapa para marcar o ponto' : 'Abrir o mapa para mudar o ponto'}
        onClick={() => void pick()}
      >
        {point === null ? (
          <>
            <MdOutlineMap size={56} aria-hidden="true" color={P.ink.toCss()} />
            <span className="convoy-meeting__map-text">TOQUE PARA ABRIR O MAPA</span>
          </>
        ) : (
          <>
            <MdPlace size={56} aria-hidden="true" color={P.brick.toCss()} />
            <span className="convoy-meeting__map-text">
              {`PONTO MARCADO NO MAPA ${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`}
            </span>
          </>
        )}
        <span className="convoy-meeting__emblem">
          <ConvoyRoundEmblem size={46}>
            <MdGpsFixed size={22} aria-hidden="true" color={P.brick.toCss()} />
          </ConvoyRoundEmblem>
        </span>
      </button>
      <ConvoySurface tone="paper" padding={14} className="convoy-form__panel">
        <div className="convoy-meeting__line">
          <span className="convoy-form__label">PONTO SELECIONADO</span>
          <span className="convoy-meeting__value" data-testid="convoy-meeting-place">
            {point === null ? 'Selecione o local no mapa' : `${draft.regionName} • ${draft.stateCode.toUpperCase()}`}
          </span>
        </div>
        <hr className="convoy-form__rule" />
        <div className="convoy-meeting__line">
          <span className="convoy-form__label">HORÁRIO</span>
          <span className="convoy-meeting__value">{formatTime(draft.departureAt)}</span>
        </div>
      </ConvoySurface>
      {point !== null && weather(point, draft.departureAt)}
      <ConvoySurface tone="paper" padding={14} className="convoy-form__panel">
        <div className="convoy-form__field">
          <label className="convoy-form__label" htmlFor="convoy-meeting-address">
            DESCRIÇÃO CURTA
          </label>
          <textarea
            id="convoy-meeting-address"
            className="convoy-form__input"
            rows={2}
            placeholder="Referência para encontrar o ponto"
            {...address.bind()}
          />
        </div>
      </ConvoySurface>
      <ConvoyTexturedButton
        label={busy ? '' : convoy !== null ? 'Salvar alterações' : 'Publicar trovelo'}
        tone="rust"
        icon={
          busy ? (
            <span className="convoy-meeting__spinner" aria-hidden="true" />
          ) : (
            <MdPublish size={20} aria-hidden="true" />
          )
        }
        onPressed={busy ? undefined : () => void publish()}
        testId="convoy-meeting-publish"
      />
    </div>
  );

  // Without a navigator there is nowhere to go back to, so the back button is left out.
  return (
    <VintageScreen
      title="Ponto de encontro"
      testId="convoy-meeting-point-page"
      leading={
        navigator && <VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => void navigator.pop()} />
      }
      body={body}
    />
  );
}
