/*
 * Draws a bottom-sheet form that opens a convoy departing shortly and meeting at the device's
 * current position. A press checks the fields, sends the planned route to the server if there is
 * one, takes a location fix, builds the draft and asks the attempt tracker which client id goes
 * with it. The tracker lives as long as the sheet does, which is what lets a retry reuse an id.
 * Failures stay in the sheet as a message, while success hands the convoy to `close`, the value
 * the opener's promise resolves with.
 */
import { type FormEvent, useId, useRef, useState } from 'react';
import { MdBolt, MdClose, MdGroups, MdOutlinePlace, MdOutlineRoute } from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import { ClientId } from '../../../core/sync/client_id';
import { CreationAttempts } from '../../../core/sync/creation_attempts';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoySegmentedSelector } from '../../../shared/widgets/convoy_segmented_selector';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { useTextController } from '../../../shared/widgets/text_controller_scope';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useMounted } from '../../../ui/toolkit/mounted';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import {
  convoyCreationKey,
  type PublicConvoyRepository,
  publicConvoyRepository,
} from '../../convoys/data/public_convoy_repository';
import { ConvoyDraft } from '../../convoys/domain/convoy_draft';
import { ConvoyActivityType } from '../../convoys/domain/convoy_enums';
import { ConvoyCreatedUnread, ConvoyFailure } from '../../convoys/domain/convoy_failure';
import type { PublicConvoy } from '../../convoys/domain/public_convoy';
import { plannedRouteRepository } from '../../planned_routes/data/planned_route_repository';
import type { PlannedRoute } from '../../planned_routes/domain/planned_route';
import { stateCodeInput } from '../../planned_routes/presentation/route_info_sheet';
import { LocationService } from '../../tracking/data/location_service';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { ConvoyFieldError } from './convoy_form_parts';
import { CONVOY_ALREADY_CREATED } from './convoy_screen_format';

/** What the sheet needs: the convoys, the planned routes and one fix. */
export interface QuickConvoyServices {
  convoys: () => Pick<PublicConvoyRepository, 'create'>;
  /**
   * The boolean from `syncRoute` is not used here: `ensureRouteOnServer` reads the route again
   * with `detail` and judges by what it finds.
   */
  routes: () => {
    syncRoute(localId: string): Promise<boolean>;
    detail(id: string): Promise<{ route: PlannedRoute }>;
  };
  currentFix: () => Promise<LocationSnapshot>;
  /** A client id for one set of the sheet's values. */
  newClientId: () => string;
}

/** The process's repositories and GPS, each made when the sheet first needs it. */
export function quickConvoyServices(): QuickConvoyServices {
  return {
    convoys: () => publicConvoyRepository(),
    routes: () => plannedRouteRepository(),
    currentFix: () => new LocationService().current(),
    newClientId: () => ClientId.generate(),
  };
}

/**
 * Fifteen minutes, added to the time of the press: a press at 14:00 gives a departure at 14:15.
 */
const DEPART_IN_MS = 900_000;
export const QUICK_CONVOY_DESCRIPTION =
  'Trovelo aberto agora. Ponto de encontro no local do organizador. Entre pelo código ou pela lista de trovelos.';
const POSITION_MESSAGE =
  'Não foi possível pegar sua posição. Ligue a localização ou use "Trovelo planejado" para marcar o ponto no mapa.';
const ACTIVITY_TYPES: readonly ConvoyActivityType[] = ['passeio', 'trilha', 'expedicao', 'camping'];

/**
 * Opens a convoy leaving now, meeting where the user is. Resolves with the created convoy, or undefined when the user
 * cancels; only "Cancelar" closes it without one.
 */
export function showQuickConvoySheet(
  overlays: OverlayController,
  services: QuickConvoyServices,
  route: PlannedRoute | null = null,
): Promise<PublicConvoy | undefined> {
  // With `dismissible` off, closing is left to the sheet's own buttons. Those are disabled while a
  // press runs, so the user cannot cancel while a creation is under way.
  return overlays.showBottomSheet<PublicConvoy>(
    (close) => <QuickConvoySheet route={route} services={services} close={close} />,
    { label: 'SAIR AGORA', dismissible: false },
  );
}

/** The route's backend id, sending the route first when the backend does not hold it yet; null when it could not. */
async function ensureRouteOnServer(services: QuickConvoyServices, route: PlannedRoute): Promise<string | null> {
  // Both conditions count. A route marked synced with a null or empty remote id is still sent
  // below, and so is one that has an id but is not marked synced.
  if (route.synced && (route.remoteId ?? '') !== '') return route.remoteId;
  const routes = services.routes();
  await routes.syncRoute(route.localId);
  // The `route` passed in may still hold its values from before the send, so the remote id is
  // taken from a new read, which has to wait for `syncRoute` to finish.
  const fresh = (await routes.detail(route.localId)).route;
  return fresh.synced && (fresh.remoteId ?? '') !== '' ? fresh.remoteId : null;
}

/**
 * One message per field, null when the field passes. Each press replaces all three together.
 */
interface Errors {
  name: string | null;
  region: string | null;
  state: string | null;
}

export function QuickConvoySheet({
  route,
  services,
  close,
}: {
  route: PlannedRoute | null;
  services: QuickConvoyServices;
  /**
   * Called without a convoy it means the user cancelled.
   */
  close: (convoy?: PublicConvoy) => void;
}) {
  const id = useId();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  // The three fields start from the route's values when there is one. Editing them changes the
  // convoy only, not the route.
  const name = useTextController(route?.name ?? '');
  const region = useTextController(route?.regionName ?? '');
  const state = useTextController(route?.stateCode ?? '');
  const [type, setType] = useState<ConvoyActivityType>('passeio');
  // Drives what is drawn: the button label, the disabled buttons and the locked type selector. The
  // guard against overlapping presses also needs `running`.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [errors, setErrors] = useState<Errors>({ name: null, region: null, state: null });
  // A press repeated after a failure with the same name, city, state, type and route sends the same client id, so a
  // convoy whose answer was lost comes back instead of being opened twice; other values are another convoy.
  const [attempts] = useState(() => new CreationAttempts(() => services.newClientId()));
  // A tap lands before the busy buttons are drawn: two taps in one frame would otherwise publish twice.
  const running = useRef(false);

  // Ends a press that went wrong and enables the buttons again for a retry. The mounted check
  // matters because this runs after awaits, when the sheet may be gone.
  const fail = (message: string) => {
    if (!mounted()) return;
    setBusy(false);
    setError(message);
  };

  // Both ways of submitting meet here: the form's submit passes its event, whose default page
  // navigation must be stopped, and the button passes none.
  const publish = async (event?: FormEvent) => {
    event?.preventDefault();
    // `busy` is the value captured at the last render, while the ref changes at once. Two taps
    // before a redraw both see `busy` as false, but the second finds `running.current` true and
    // returns.
    if (busy || running.current) return;
    running.current = true;
    try {
      await publishOnce();
    } finally {
      // Runs on every exit, including the early return for invalid fields. Without it, one press
      // with a short name would block all later ones.
      running.current = false;
    }
  };

  const publishOnce = async () => {
    // `Array.from` counts code points rather than UTF-16 units, so a name of two car emoji has
    // `length` 4 but counts as 2 and is refused. Spaces at the ends do not count towards any
    // minimum.
    const found: Errors = {
      name: Array.from(name.text.trim()).length < 3 ? 'Mínimo 3 letras' : null,
      region: Array.from(region.text.trim()).length < 2 ? 'Informe a cidade' : null,
      state: state.text.trim().length !== 2 ? 'UF' : null,
    };
    // Set even when nothing is wrong, so that messages from an earlier press disappear. The return
    // below comes before `setBusy(true)`, which leaves the buttons enabled.
    setErrors(found);
    if (found.name || found.region || found.state) return;
    setBusy(true);
    setError(null);
    // Stays null when the sheet was opened without a route, and the draft then carries no route.
    let routeId: string | null = null;
    if (route !== null) {
      // A rejection is logged and leaves `routeId` null, so a thrown error and a route that did
      // not reach the server end in the same message. No convoy has been requested at this point,
      // so stopping here leaves nothing to undo.
      try {
        routeId = await ensureRouteOnServer(services, route);
      } catch (e) {
        console.debug(`[quick_convoy] _ensureRouteOnServer: ${errorText(e)}`);
      }
      if (routeId === null) {
        fail(
          `Não foi possível enviar a rota "${route.name}" para o servidor. O trovelo sairia sem ela. Verifique a internet e tente de novo.`,
        );
        return;
      }
    }
    try {
      // Taken after the route has been sent, so a slow upload does not age the position. If it
      // rejects, control goes to the catch below before any convoy is requested.
      const fix = await services.currentFix();
      // Name and city are trimmed and the state is upper-cased before the key is computed, so a
      // space added at the end of the name before a retry still gives the same key.
      const draft = new ConvoyDraft({
        name: name.text.trim(),
        activityType: type,
        regionName: region.text.trim(),
        stateCode: state.text.trim().toUpperCase(),
        departureAt: new Date(Date.now() + DEPART_IN_MS),
        description: QUICK_CONVOY_DESCRIPTION,
        maxParticipants: 20,
        joinMode: 'automatic',
        meetingLatitude: fix.latitude,
        meetingLongitude: fix.longitude,
        meetingAddress: null,
        meetingVisibility: 'public',
        routeId,
      });
      // The fix and the departure are taken afresh at every press: keyed on them, every retry would be a new convoy.
      const key = convoyCreationKey(draft, ['p_meeting_latitude', 'p_meeting_longitude', 'p_departure_at']);
      // Yields either a client id to send or `made`, meaning this key was already answered with a
      // convoy. In that case `create` is not called again.
      const step = attempts.press(key);
      if (step.kind === 'made') {
        fail(CONVOY_ALREADY_CREATED);
        return;
      }
      const convoy = await services
        .convoys()
        .create(draft, step.clientId)
        .catch((error: unknown) => {
          // The error carries the id of a convoy that was created, so the id is recorded before
          // rethrowing. The next press with the same values then stops at `made` instead of
          // sending another creation.
          if (error instanceof ConvoyCreatedUnread) attempts.answered(key, error.convoyId);
          throw error;
        });
      attempts.answered(key, convoy.id);
      if (!mounted()) return;
      // The convoy exists even though its route is missing, so this only warns; the sheet still
      // closes with the convoy.
      if (routeId !== null && (convoy.routeId ?? '') === '') {
        snackBars.show({
          content: `Trovelo aberto, mas a rota "${route?.name ?? ''}" não pôde ser vinculada. Vincule pela sala do trovelo.`,
          duration: 4000,
        });
      }
      // `busy` is left true on success, which keeps the buttons disabled until the sheet has gone.
      close(convoy);
    } catch (e) {
      if (e instanceof ConvoyFailure) {
        fail(e.message);
        return;
      }
      console.debug(`[quick_convoy] _publish: ${errorText(e)}`);
      fail(POSITION_MESSAGE);
    }
  };

  // `noValidate` leaves checking to `publishOnce` and its own messages. The state input is wired
  // by hand instead of with `bind()`, so typed text passes through `stateCodeInput` before it is
  // stored. The counter uses `length`, the same UTF-16 units as `maxLength`, unlike the minimum
  // check.
  return (
    <ConvoySurface tone="paper" padding={18} className="quick-convoy" testId="quick-convoy-sheet">
      <form noValidate onSubmit={(e) => void publish(e)} className="quick-convoy__form">
        <h2 className="quick-convoy__heading">
          <MdBolt size={26} aria-hidden="true" color={P.brick.toCss()} />
          SAIR AGORA
        </h2>
        <p className="quick-convoy__text">O ponto de encontro é onde você está. Quem tiver o código entra direto.</p>
        {route !== null && (
          <p className="quick-convoy__route">
            <MdOutlineRoute size={20} aria-hidden="true" />
            <span>
              {`Com a rota "${route.name}"${route.synced ? '.' : ' — ela será enviada ao servidor ao abrir o trovelo.'}`}
            </span>
          </p>
        )}
        <div className="convoy-form__field">
          <label className="convoy-form__label" htmlFor={`${id}-name`}>
            <MdGroups size={18} aria-hidden="true" color={P.brick.toCss()} />
            <span>Nome do trovelo</span>
          </label>
          <input
            id={`${id}-name`}
            data-testid="quick-convoy-name"
            className="convoy-form__input quick-convoy__input"
            maxLength={80}
            aria-invalid={errors.name !== null}
            {...name.bind()}
          />
          <small className="quick-convoy__counter">{`${name.text.length}/80`}</small>
          <ConvoyFieldError id={`${id}-name-error`} text={errors.name} />
        </div>
        <div className="quick-convoy__row">
          <div className="convoy-form__field convoy-form__grow">
            <label className="convoy-form__label" htmlFor={`${id}-region`}>
              <MdOutlinePlace size={18} aria-hidden="true" color={P.brick.toCss()} />
              <span>Cidade</span>
            </label>
            <input
              id={`${id}-region`}
              data-testid="quick-convoy-region"
              className="convoy-form__input quick-convoy__input"
              autoCapitalize="words"
              aria-invalid={errors.region !== null}
              {...region.bind()}
            />
            <ConvoyFieldError id={`${id}-region-error`} text={errors.region} />
          </div>
          <div className="convoy-form__field quick-convoy__state">
            <label className="convoy-form__label" htmlFor={`${id}-state`}>
              <span>UF</span>
            </label>
            <input
              id={`${id}-state`}
              data-testid="quick-convoy-state"
              className="convoy-form__input quick-convoy__input"
              autoCapitalize="characters"
              aria-invalid={errors.state !== null}
              value={state.text}
              onChange={(e) => (state.text = stateCodeInput(e.currentTarget.value))}
            />
            <ConvoyFieldError id={`${id}-state-error`} text={errors.state} />
          </div>
        </div>
        <span className="convoy-form__label">TIPO</span>
        <ConvoySegmentedSelector
          label="Tipo"
          value={type}
          values={ACTIVITY_TYPES}
          labelOf={ConvoyActivityType.label}
          onSelected={(t) => !busy && setType(t)}
        />
        {error !== null && (
          <p className="quick-convoy__error" role="alert">
            {error}
          </p>
        )}
        <div className="quick-convoy__buttons">
          <ConvoyActionButton label="Cancelar" icon={MdClose} onPressed={busy ? undefined : () => close(undefined)} />
          <ConvoyActionButton
            label={busy ? 'Abrindo...' : 'Abrir trovelo'}
            icon={MdBolt}
            tone="rust"
            onPressed={busy ? undefined : () => void publish()}
            testId="quick-convoy-publish"
          />
        </div>
      </form>
    </ConvoySurface>
  );
}
