/*
 * Shows one convoy plan in full and offers what can be done with it: start or open a convoy, see
 * the meeting point and routes on a map, open the site's room, share the invitation, or leave the
 * plan. ConvoyPlanDetailsPage owns the actions and the one piece of changing state, whether a
 * leave request is running; the cards below it draw the frozen plan and report presses through
 * callbacks. The plan comes in as a prop and is not loaded again here, so the content is as fresh
 * as what the caller passed. Actions that wait check that the page is still mounted before they
 * touch state, messages or navigation.
 */
import { type ReactNode, useState } from 'react';
import {
  MdArrowBack,
  MdCheckBox,
  MdCheckBoxOutlineBlank,
  MdChevronRight,
  MdLogout,
  MdOpenInNew,
  MdOutlineCalendarToday,
  MdOutlineFlag,
  MdOutlineGroups,
  MdOutlineKey,
  MdOutlineMap,
  MdOutlinePerson,
  MdOutlinePlace,
  MdOutlineRoute,
  MdOutlineTerrain,
  MdPlayArrow,
  MdShare,
  MdStar,
} from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import type { Clipboard } from '../../../platform/clipboard/clipboard';
import type { ShareSheet } from '../../../platform/file_picker/file_picker';
import { platform } from '../../../platform/platform';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoyInfoRow } from '../../../shared/widgets/convoy_info_row';
import { ConvoyRoundEmblem } from '../../../shared/widgets/convoy_round_emblem';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { ConvoyTexturedButton } from '../../../shared/widgets/convoy_textured_button';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { ConvoyActivityType } from '../../convoys/domain/convoy_enums';
import { MapMeetingPoint } from '../../convoys/domain/map_meeting_point';
import { useMeetingPointMap } from '../../convoys/presentation/meeting_point_map_context';
import { ConvoyPlanFailure, type ConvoyPlanRepository } from '../data/convoy_plan_repository';
import type {
  ConvoyPlan,
  ConvoyPlanChecklistItem,
  ConvoyPlanLibraryRoute,
  ConvoyPlanMeeting,
  ConvoyPlanPoi,
  ConvoyPlanRouteStats,
  ConvoyPlanSummary,
} from '../domain/convoy_plan';
import { convoyDraftFromPlan } from '../domain/convoy_plan_draft';
import {
  formatPlanDate,
  formatPlanDistance,
  formatPlanQuantity,
  planLeaveText,
  planPoiIcon,
  planPoiLabel,
  planRouteFigures,
  planRouteLabel,
  planShareText,
} from './convoy_plan_format';
import {
  BROWSER_FAILED,
  openPlanLink,
  type PlanLinkOpener,
  PlanPaper,
  PlanSectionTitle,
  planActivityIcon,
} from './convoy_plan_widgets';

/**
 * Prefix of this page's debug lines, also handed to openPlanLink.
 */
const TAG = 'convoy_plan';
const CORAL = '#DE7256';
/**
 * Shown when the invitation ended up on the clipboard. A successful share sheet shows no message
 * of ours.
 */
export const INVITE_COPIED = 'Convite copiado.';
/**
 * Shown only after both the share sheet and the clipboard have failed.
 */
export const INVITE_NOT_COPIED = 'Não foi possível compartilhar nem copiar o convite.';

/** What the page reaches outside itself; each falls back to the process's own. */
export interface ConvoyPlanDetailsServices {
  /**
   * Passed on to openPlanLink as it is, undefined included, so the fallback for links is not
   * chosen on this page.
   */
  readonly links?: PlanLinkOpener;
  /** Offers a text to the other apps through the system's share sheet. */
  readonly shareText?: (text: string) => Promise<void>;
  /**
   * Used only when sharing the text has failed; the platform's clipboard is looked up at that
   * moment, not when the page is built.
   */
  readonly clipboard?: Clipboard;
  /**
   * Read when the user creates a convoy, not while rendering, so "tomorrow" counts from the press
   * and not from when the page was opened.
   */
  readonly now?: () => Date;
}

/**
 * The system's text share where the platform's share sheet offers one; a sheet that cannot share text fails, and
 * the invitation goes to the clipboard instead.
 */
function platformShareText(text: string): Promise<void> {
  // The cast adds shareText as an optional method, which forces the runtime check that follows
  // before it can be called.
  const sheet = platform().shareSheet as ShareSheet & { shareText?: (text: string) => Promise<void> };
  if (typeof sheet.shareText !== 'function') {
    // A rejected promise and not a quiet return: share() takes a resolved promise as "shared" and
    // would then skip the clipboard.
    return Promise.reject(new Error('compartilhamento de texto indisponível neste aparelho'));
  }
  // Called on the sheet itself, so an implementation that uses "this" keeps working.
  return sheet.shareText(text);
}

export interface ConvoyPlanDetailsPageProps {
  /**
   * Also the source of the first library route and the convoy draft. An update must arrive as a
   * new object from the caller, since the record is frozen.
   */
  plan: ConvoyPlan;
  /**
   * Only the instance passed on the first render is used; see the state that holds it.
   */
  repository: ConvoyPlanRepository;
  services?: ConvoyPlanDetailsServices;
}

/** One saved plan as the list handed it over; closes with true once the user has left the plan. */
export function ConvoyPlanDetailsPage({ plan, repository, services = {} }: ConvoyPlanDetailsPageProps) {
  // Holds on to the first repository for as long as the page lives, so a parent that passes a new
  // instance on a later render does not switch it between opening the page and leaving the plan.
  const [repo] = useState(() => repository);
  // True from the confirmed dialog until the request fails. On success it is not reset, because
  // the page closes. While it is true the leave button has no handler, which prevents a second
  // request.
  const [leaving, setLeaving] = useState(false);
  // A function to be called after each await, not a value: the page may have been closed in the
  // meantime.
  const mounted = useMounted();
  // May be missing. The page still renders then, without a back button, and the "nav?." calls do
  // nothing.
  const nav = useMaybeNavigator();
  const snackBars = useSnackBars();
  const overlays = useOverlays();
  // Supplies a function that builds the map route, which openMeeting then pushes.
  const meetingPointMapRoute = useMeetingPointMap();
  const { summary } = plan;
  const snack = (text: string) => snackBars.show({ content: text });

  // The rows of a longer library pass their own id; the button for a single route passes none and
  // gets the first library route. With neither there is nothing to open, and the call ends without
  // navigating.
  const openRoute = (routeId?: string) => {
    const id = routeId ?? plan.libraryRoutes[0]?.id;
    if (id === undefined) return;
    void nav?.pushNamed('/expeditions/map', { plannedRouteId: id });
  };

  // The map is opened read-only: from here the meeting point can be looked at, not moved.
  const openMeeting = (meeting: ConvoyPlanMeeting) => {
    void nav?.push(
      meetingPointMapRoute({ name: 'convoy_plan_meeting' }, new MapMeetingPoint(meeting.lat, meeting.lng), {
        readOnly: true,
      }),
    );
  };

  const open = async (url: string) => {
    // The order matters: the link is tried first, and the message appears only if that failed and
    // the page is still there to show it.
    if (!(await openPlanLink(services.links, url, TAG)) && mounted()) snack(BROWSER_FAILED);
  };

  // Tries the share sheet first and the clipboard second. Both get the same text, built once, and
  // failures are logged and answered with a message, so the caller can drop the promise.
  const share = async () => {
    const text = planShareText(plan);
    try {
      // The await has to stay inside the try: without it a rejection would escape the catch and
      // the clipboard would never be tried.
      await (services.shareText ?? platformShareText)(text);
      return;
    } catch (error) {
      console.debug(`[${TAG}] share: ${errorText(error)}`);
    }
    try {
      // Has its own try so that a failed copy is told apart from a failed share, which is normal
      // on a platform without text sharing.
      await (services.clipboard ?? platform().clipboard).copyText(text);
      if (mounted()) snack(INVITE_COPIED);
    } catch (error) {
      // Saying "copied" here would send the user off to paste nothing.
      console.debug(`[${TAG}] copy: ${errorText(error)}`);
      if (mounted()) snack(INVITE_NOT_COPIED);
    }
  };

  // Asks, sends the request, then closes the page with true so that the opener knows the plan was
  // left. Nothing is sent until the dialog has answered true.
  const leave = async () => {
    const yes = await overlays.showDialog<boolean>((close) => <LeaveDialog plan={plan} close={close} />, {
      label: 'Sair deste planejamento?',
    });
    // Comparing with true covers both "Cancelar", which answers false, and a dialog that closes
    // without an answer.
    if (yes !== true || !mounted()) return;
    setLeaving(true);
    try {
      await repo.leave(plan.id);
      // Reached only once the repository has succeeded; a rejection jumps to the catch and leaves
      // the page open.
      if (mounted()) nav?.pop(true);
    } catch (error) {
      // Comes before the rethrow so that the button works again after any kind of error, not just
      // the expected one.
      if (mounted()) setLeaving(false);
      // Only a ConvoyPlanFailure carries a message meant for the user. Other errors are passed on
      // and not shown as if they were one.
      if (!(error instanceof ConvoyPlanFailure)) throw error;
      if (mounted()) snack(error.message);
    }
  };

  // Opens the create form filled from the plan. Example: a plan of 3 members whose start has
  // passed gives a draft with 8 seats, leaving 24 hours after the press; with 12 members it gives
  // 12 seats.
  const createConvoy = () => {
    const draft = convoyDraftFromPlan(plan, (services.now ?? (() => new Date()))());
    void nav?.pushNamed('/convoys/new', {
      draft,
      routeId: plan.hasRoute ? plan.libraryRoutes[0].id : null,
      routeName: plan.title,
    });
  };

  // A plan that already belongs to a convoy offers to open it and not to create another. Meeting
  // point, map points, checklist and rules vanish together with their headings when empty, whereas
  // route and members stay and explain why they have nothing to show.
  return (
    <VintageScreen
      title="Trovelo salvo"
      testId="convoy-plan-details-page"
      leading={nav && <VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => void nav.pop()} />}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', padding: '4px 16px 28px' }}>
          <Header plan={plan} />
          <div style={{ marginTop: 14 }}>
            {plan.sourceConvoyId === null ? (
              <ConvoyTexturedButton
                label="Criar trovelo com este plano"
                icon={<MdPlayArrow size={24} />}
                onPressed={createConvoy}
                testId="plan-create-convoy"
              />
            ) : (
              <ConvoyTexturedButton
                label="Abrir o trovelo"
                icon={<MdOutlineGroups size={24} />}
                onPressed={() => void nav?.pushNamed('/convoys/details', plan.sourceConvoyId)}
                testId="plan-open-convoy"
              />
            )}
          </div>
          {summary.meeting !== null && (
            <>
              <PlanSectionTitle>PONTO DE ENCONTRO</PlanSectionTitle>
              <MeetingCard meeting={summary.meeting} onOpen={openMeeting} />
            </>
          )}
          <PlanSectionTitle>ROTA</PlanSectionTitle>
          <RouteCard plan={plan} route={summary.route} onOpen={openRoute} />
          {summary.pois.length > 0 && (
            <>
              <PlanSectionTitle>{`PONTOS NO MAPA · ${summary.pois.length}`}</PlanSectionTitle>
              <PlanPaper testId="plan-pois">
                {summary.pois.map((poi, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: points have no id of their own
                  <PoiRow key={i} poi={poi} divider={i < summary.pois.length - 1} />
                ))}
              </PlanPaper>
            </>
          )}
          {summary.checklist.length > 0 && (
            <>
              <PlanSectionTitle>{`CHECKLIST · ${summary.checklist.length}`}</PlanSectionTitle>
              <Checklist items={summary.checklist} />
            </>
          )}
          <PlanSectionTitle>{`PARTICIPANTES · ${plan.memberCount}`}</PlanSectionTitle>
          <Members summary={summary} />
          {summary.rules !== '' && (
            <>
              <PlanSectionTitle>REGRAS E REQUISITOS</PlanSectionTitle>
              <PlanPaper>
                <p style={{ margin: 0, whiteSpace: 'pre-wrap', color: P.ink.toCss() }}>{summary.rules}</p>
              </PlanPaper>
            </>
          )}
          <div style={{ marginTop: 18 }}>
            <ConvoyActionButton
              label="Editar na sala do site"
              icon={MdOpenInNew}
              onPressed={() => void open(plan.roomUri)}
              testId="plan-open-room"
            />
          </div>
          <div style={{ marginTop: 14 }}>
            <CodeCard plan={plan} onShare={() => void share()} />
          </div>
          <div style={{ marginTop: 14 }}>
            <ConvoyTexturedButton
              label="Sair deste planejamento"
              icon={leaving ? <progress className="tv-progress" style={{ width: 20 }} /> : <MdLogout size={22} />}
              onPressed={leaving ? undefined : () => void leave()}
              testId="plan-leave"
            />
          </div>
        </div>
      }
    />
  );
}

/**
 * The dark card at the top. Its texts are put together first, so the markup only decides which
 * rows appear.
 */
function Header({ plan }: { plan: ConvoyPlan }) {
  const { summary } = plan;
  // Kept under a capitalised name because JSX takes a lowercase tag for an HTML element.
  const Icon = planActivityIcon(plan.activityType);
  const khaki = P.khaki.toCss();
  // The owner is named only for plans from the site, as in "Planejado no site — sala de Ana"; a
  // plan saved by the app shows no owner even if it has one.
  const origin =
    plan.source === 'app'
      ? 'Salvo pelo app'
      : `Planejado no site${plan.ownerName !== null ? ` — sala de ${plan.ownerName}` : ''}`;
  // Without a difficulty the activity stands alone; with 3 it is followed by " • dificuldade 3 de
  // 5".
  const activity = `${ConvoyActivityType.label(plan.activityType)}${
    summary.difficulty !== null ? ` • dificuldade ${summary.difficulty} de 5` : ''
  }`;
  // The start decides the whole row: with no start nothing is shown, even if an end is known, and
  // a start without an end shows a single date.
  const when =
    summary.startsAt === null
      ? null
      : `${formatPlanDate(summary.startsAt)}${summary.endsAt !== null ? ` até ${formatPlanDate(summary.endsAt)}` : ''}`;
  // Goes by savedAt and not by the plan's status, so the sentence and the date it needs cannot
  // disagree.
  const saved =
    plan.savedAt === null
      ? 'Ainda não salvo — só existe na sala do site.'
      : `Salvo em ${formatPlanDate(plan.savedAt)}${plan.savedByName !== null ? ` por ${plan.savedByName}` : ''}.`;
  // The notice on unsaved changes is separate from the saved line and can follow either form of
  // it. Line breaks the user typed in the description are kept by pre-wrap.
  return (
    <ConvoySurface dark testId="plan-header">
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <ConvoyRoundEmblem size={54}>
          <Icon size={28} color={khaki} aria-hidden="true" />
        </ConvoyRoundEmblem>
        <div style={{ flex: 1, minWidth: 0 }}>
          <h2 style={{ ...textStyleCss(TroveloVisualTokens.title(26, P.khaki)), margin: 0, overflowWrap: 'anywhere' }}>
            {plan.title.toLocaleUpperCase('pt-BR')}
          </h2>
          <span style={{ fontSize: 14, color: khaki }}>{origin}</span>
        </div>
      </div>
      <div style={{ color: khaki, marginTop: 8 }}>
        <ConvoyInfoRow icon={MdOutlineTerrain} dense>
          {activity}
        </ConvoyInfoRow>
        {when !== null && (
          <ConvoyInfoRow icon={MdOutlineCalendarToday} dense>
            {when}
          </ConvoyInfoRow>
        )}
        {summary.place !== '' && (
          <ConvoyInfoRow icon={MdOutlinePlace} dense>
            {summary.place}
          </ConvoyInfoRow>
        )}
        {summary.description !== '' && (
          <p style={{ margin: '8px 0 0', fontSize: 15, whiteSpace: 'pre-wrap' }}>{summary.description}</p>
        )}
        <p style={{ margin: '10px 0 0', fontSize: 13, color: P.khaki.withOpacity(0.78).toCss() }}>{saved}</p>
        {plan.hasUnsavedChanges && (
          <p style={{ margin: '4px 0 0', fontSize: 13, color: CORAL }}>
            Há alterações na sala depois disso. Para trazê-las, alguém precisa salvar de novo no site.
          </p>
        )}
      </div>
    </ConvoySurface>
  );
}

/**
 * Drawn only when the plan has a meeting point, whose coordinates are then known to be numbers.
 * The card hands the whole meeting back through onOpen, so it needs no knowledge of the map.
 */
function MeetingCard({ meeting, onOpen }: { meeting: ConvoyPlanMeeting; onOpen: (m: ConvoyPlanMeeting) => void }) {
  // Time and note are empty texts when unknown. With the time "08:00" the heading reads "Ponto de
  // encontro • 08:00"; without it the separator goes too.
  return (
    <PlanPaper testId="plan-meeting">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <MdOutlineFlag size={22} color={P.brick.toCss()} aria-hidden="true" style={{ flex: 'none' }} />
        <strong style={{ color: P.ink.toCss() }}>
          {meeting.label}
          {meeting.time !== '' ? ` • ${meeting.time}` : ''}
        </strong>
      </div>
      {meeting.note !== '' && <p style={{ margin: '6px 0 0', color: P.ink.toCss() }}>{meeting.note}</p>}
      <div style={{ marginTop: 10 }}>
        <ConvoyTexturedButton
          label="Ver no mapa"
          icon={<MdOutlineMap size={22} />}
          height={48}
          fontSize={18}
          onPressed={() => onOpen(meeting)}
          testId="plan-meeting-map"
        />
      </div>
    </PlanPaper>
  );
}

/**
 * Two sources meet here: the drawn route's figures come from the summary, while what can be opened
 * comes from the user's library. One may exist without the other, which is why a route with
 * figures can still have a button that does nothing.
 */
function RouteCard({
  plan,
  route,
  onOpen,
}: {
  plan: ConvoyPlan;
  route: ConvoyPlanRouteStats;
  /**
   * Called without an id it means the first library route.
   */
  onOpen: (routeId?: string) => void;
}) {
  const ink = P.ink.toCss();
  // A line needs two points, so 0 or 1 counts as not drawn. A summary without a readable route has
  // 0 points and ends here too, before the library is looked at.
  if (route.points < 2) {
    return (
      <PlanPaper testId="plan-route">
        <p style={{ margin: 0, color: ink }}>
          Sem traçado ainda. Ele é desenhado na sala do site — salvo lá, entra na biblioteca de cada participante.
        </p>
      </PlanPaper>
    );
  }
  const routes = plan.libraryRoutes;
  // The handler calls onOpen with no argument, so nothing the button might pass can be mistaken
  // for a route id. When not enabled the button stays visible but has no handler.
  const openButton = (enabled: boolean) => (
    <div style={{ marginTop: 10 }}>
      <ConvoyTexturedButton
        label="Abrir rota no mapa"
        icon={<MdOutlineRoute size={22} />}
        height={48}
        fontSize={18}
        onPressed={enabled ? () => onOpen() : undefined}
        testId="plan-open-route"
      />
    </div>
  );
  // Set by exactly one of the three branches below: a list, one button, or an explanation with the
  // button switched off.
  let library: ReactNode;
  // From two routes on, each needs its own row, since a single button could open just the first.
  if (routes.length >= 2) {
    library = (
      <>
        <p style={{ margin: '6px 0', color: ink }}>
          {`São ${routes.length} rotas na sua biblioteca: cada uma abre no mapa e funciona sem sinal.`}
        </p>
        {routes.map((r, i) => (
          <LibraryRouteRow
            key={r.id}
            route={r}
            label={planRouteLabel(r, i, plan.title)}
            first={i === 0}
            onOpen={onOpen}
          />
        ))}
      </>
    );
  } else if (routes.length === 1) {
    library = (
      <>
        <p style={{ margin: '6px 0 0', color: ink }}>
          Está na sua biblioteca de rotas: abre no mapa com os pontos e funciona sem sinal.
        </p>
        {openButton(true)}
      </>
    );
  } else {
    // Figures but no library route. The mode "none" means it was saved as a plan only; with any
    // other mode, or none recorded, the text says the route is no longer in the library.
    library = (
      <>
        <p style={{ margin: '6px 0 0', color: ink }}>
          {plan.summary.routeMode === 'none'
            ? 'Salvo só como planejamento: o traçado não foi para a biblioteca. Para levar ao app, salve como rota na sala do site.'
            : 'A rota deste planejamento não está mais na sua biblioteca.'}
        </p>
        {openButton(false)}
      </>
    );
  }
  return (
    <PlanPaper testId="plan-route">
      <strong style={{ color: ink }}>{planRouteFigures(route)}</strong>
      {library}
    </PlanPaper>
  );
}

/**
 * The whole row is one button that opens its own route by id, unlike the single-route button,
 * which leaves the choice to the page.
 */
function LibraryRouteRow({
  route,
  label,
  first,
  onOpen,
}: {
  route: ConvoyPlanLibraryRoute;
  /**
   * Made by the caller, because it depends on the route's position and the plan's title as well as
   * on the route.
   */
  label: string;
  /**
   * Leaves out the line above the first row, so three rows are parted by two lines.
   */
  first: boolean;
  onOpen: (routeId?: string) => void;
}) {
  const ink = P.ink.toCss();
  // The label is cut after two lines, and minWidth 0 lets it shrink so the distance and the arrow
  // stay in view. A distance that is null or 0 is not shown.
  return (
    <button
      type="button"
      onClick={() => onOpen(route.id)}
      data-testid={`plan-open-route-${route.id}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        padding: '10px 0',
        background: 'none',
        border: 0,
        borderTop: first ? undefined : `0.55px solid ${P.leather.toCss()}`,
        cursor: 'pointer',
        textAlign: 'left',
        color: ink,
        font: 'inherit',
      }}
    >
      <MdOutlineRoute size={22} color={P.brick.toCss()} aria-hidden="true" style={{ flex: 'none' }} />
      <strong
        style={{
          flex: 1,
          minWidth: 0,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </strong>
      {route.distanceM !== null && route.distanceM > 0 && (
        <span style={{ fontSize: 14 }}>{formatPlanDistance(route.distanceM)}</span>
      )}
      <MdChevronRight size={22} aria-hidden="true" style={{ flex: 'none' }} />
    </button>
  );
}

/**
 * A point without a name takes its type's label as the heading. The second line repeats the label
 * and adds the note if there is one, so the type can be read even when the point has a name.
 */
function PoiRow({ poi, divider }: { poi: ConvoyPlanPoi; divider: boolean }) {
  const Icon = planPoiIcon(poi.type);
  const label = planPoiLabel(poi.type);
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 0',
        borderBottom: divider ? `0.55px solid ${P.leather.toCss()}` : undefined,
      }}
    >
      <Icon size={24} color={P.brick.toCss()} aria-hidden="true" style={{ flex: 'none' }} />
      <div style={{ minWidth: 0, color: P.ink.toCss() }}>
        <strong>{poi.name !== '' ? poi.name : label}</strong>
        <div style={{ fontSize: 14 }}>{poi.note !== '' ? `${label} • ${poi.note}` : label}</div>
      </div>
    </div>
  );
}

/**
 * The order here is the order of the sections on the page. The first text of each pair must equal
 * the item's scope exactly; "group" is also what an item without a scope gets when it is read.
 */
const SCOPES: readonly [string, string][] = [
  ['group', 'Grupo — um só para todos'],
  ['vehicle', 'Veículos — cada carro leva o seu'],
  ['personal', 'Pessoal — cada um leva o seu'],
];

/** A checklist line's details: quantity and unit, priority, who takes it. */
export function checklistDetail(item: ConvoyPlanChecklistItem): string {
  // Only the two raised priorities get a word. "normal", like any other text, becomes null and
  // leaves no gap in the line.
  const priority = item.priority === 'critical' ? 'crítico' : item.priority === 'important' ? 'importante' : null;
  // The first and last parts are always there, so the result has two or three parts. An important
  // item taken by Bia ends in "importante • com Bia", one that nobody takes in "sem responsável".
  return [
    `${formatPlanQuantity(item.qty)} ${item.unit}`,
    priority,
    item.assigneeName !== null ? `com ${item.assigneeName}` : 'sem responsável',
  ]
    .filter((part) => part !== null)
    .join(' • ');
}

/**
 * Splits the items by scope and draws one section for each scope in use. Ticks are display only:
 * nothing here changes an item.
 */
function Checklist({ items }: { items: readonly ConvoyPlanChecklistItem[] }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      {SCOPES.map(([scope, caption]) => {
        // Filtering keeps the plan's order within a section, and done items stay where they were.
        const scoped = items.filter((item) => item.scope === scope);
        // An unused scope gets no caption, so a plan with group items alone shows one section.
        if (scoped.length === 0) return null;
        // The index as key counts within the section. That works because the list is frozen and
        // the rows hold no state that could end up on another item.
        return (
          <section key={scope} data-testid={`plan-checklist-${scope}`}>
            <h3 style={{ ...textStyleCss(TroveloVisualTokens.title(18, P.leather)), margin: '4px 0 6px' }}>
              {caption.toLocaleUpperCase('pt-BR')}
            </h3>
            <PlanPaper>
              {scoped.map((item, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: lines have no id of their own
                <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 0' }}>
                  {item.done ? (
                    <MdCheckBox size={22} color={P.olive.toCss()} aria-label="Feito" style={{ flex: 'none' }} />
                  ) : (
                    <MdCheckBoxOutlineBlank
                      size={22}
                      color={P.ink.toCss()}
                      aria-label="A fazer"
                      style={{ flex: 'none' }}
                    />
                  )}
                  <div style={{ minWidth: 0, color: P.ink.toCss() }}>
                    <div style={{ fontWeight: 600, textDecoration: item.done ? 'line-through' : undefined }}>
                      {item.name}
                    </div>
                    <div style={{ fontSize: 14 }}>{checklistDetail(item)}</div>
                  </div>
                </div>
              ))}
            </PlanPaper>
          </section>
        );
      })}
    </div>
  );
}

/**
 * Lists the people from the summary, whereas the heading above it uses the plan's own member
 * count. The backend may send a count without a member list, so the heading can show 4 over the
 * empty text.
 */
function Members({ summary }: { summary: ConvoyPlanSummary }) {
  const ink = P.ink.toCss();
  return (
    <PlanPaper testId="plan-members">
      {summary.members.length === 0 ? (
        <p style={{ margin: 0, color: ink }}>A lista aparece depois do primeiro salvamento.</p>
      ) : (
        summary.members.map((member, i) => {
          // Only the exact role "owner" earns the star and the "(quem abriu)" suffix. A member
          // read without a role is an "editor" and gets the plain icon.
          const owner = member.role === 'owner';
          const Icon = owner ? MdStar : MdOutlinePerson;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: members carry no id here
            <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '5px 0', color: ink }}>
              <Icon size={20} color={owner ? P.ochre.toCss() : ink} aria-hidden="true" />
              <span>{owner ? `${member.name} (quem abriu)` : member.name}</span>
            </div>
          );
        })
      )}
    </PlanPaper>
  );
}

/**
 * Shows the code in its readable form, K7Q2M9 as K7Q-2M9, while the room's address carries the
 * code without that hyphen. The text can be selected by hand, which still works when sharing does
 * not.
 */
function CodeCard({ plan, onShare }: { plan: ConvoyPlan; onShare: () => void }) {
  return (
    <PlanPaper testId="plan-code">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <MdOutlineKey size={26} color={P.brick.toCss()} aria-hidden="true" style={{ flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...textStyleCss(TroveloVisualTokens.title(16, P.ink)) }}>CÓDIGO DA SALA</div>
          <div
            style={{ ...textStyleCss(TroveloVisualTokens.title(38, P.brick)), userSelect: 'text' }}
            data-testid="plan-code-text"
          >
            {plan.formattedCode}
          </div>
        </div>
        <VintageRoundButton icon={MdShare} tooltip="Compartilhar o convite" onPressed={onShare} />
      </div>
    </PlanPaper>
  );
}

/**
 * Asks and answers, nothing more: the request to leave is made by the page once close has been
 * given true. The warning's wording takes the member count into account.
 */
function LeaveDialog({ plan, close }: { plan: ConvoyPlan; close: (answer: boolean) => void }) {
  return (
    <div data-testid="plan-leave-dialog">
      <h2 className="tv-dialog-title">Sair deste planejamento?</h2>
      <p>{planLeaveText(plan.memberCount)}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" className="tv-text-button" onClick={() => close(false)}>
          Cancelar
        </button>
        <button type="button" className="tv-filled-button" onClick={() => close(true)}>
          Sair
        </button>
      </div>
    </div>
  );
}
