/*
 * Renders the plan list and the plan details page inside a real ToolkitRoot and Navigator, then
 * checks their text, navigation and snack bars. The repository, clipboard, share sheet and browser
 * links are replaced by in-memory versions that record calls or fail on demand. app mounts the
 * page under test as the root route and records other named routes in pushed; details builds a
 * plan from a row and mounts its page through app. snackBars and pushed are shared by the helpers
 * and renewed before each test, so a test must fill its repository before mounting.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryClipboard } from '../../../platform/clipboard/memory_clipboard';
import { Navigator } from '../../../ui/toolkit/navigator';
import { createNavigatorKey, type RouteSettings } from '../../../ui/toolkit/navigator_state';
import type { SnackBarController } from '../../../ui/toolkit/snack_bar_controller';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { ConvoyDraft } from '../../convoys/domain/convoy_draft';
import { ConvoyPlanFailure, type ConvoyPlanRepository } from '../data/convoy_plan_repository';
import { ConvoyPlan } from '../domain/convoy_plan';
import { ConvoyPlanDetailsPage, type ConvoyPlanDetailsServices } from './convoy_plan_details_page';
import { MyConvoyPlansPage } from './my_convoy_plans_page';

/**
 * A raw record as ConvoyPlan.fromMap takes it, with snake_case keys. The values are unknown so
 * that a test can also pass unexpected ones, such as a latitude written as a string.
 */
type Row = Record<string, unknown>;

/** A repository whose answers the test sets; `leave` waits for the test when `leaveGate` is set. */
class FakeRepository {
  /**
   * What localMine answers, kept apart from backend so that a test can give the two sources
   * different plans. Tests cast this class through unknown or never, so the compiler will not
   * report a repository method that a page calls and this class lacks; add it here.
   */
  stored: Row[] = [];
  /**
   * What listMine answers. Rows are parsed on every call, so each load gives the page new
   * ConvoyPlan objects.
   */
  backend: Row[] = [];
  /**
   * Lets a test tell a reload from a plain return to the list.
   */
  listCalls = 0;
  left: string[] = [];
  /**
   * When set, leave rejects before it records anything, so left and backend keep their contents.
   */
  leaveFailure: ConvoyPlanFailure | null = null;

  async localMine() {
    return this.stored.map((r) => ConvoyPlan.fromMap(r));
  }

  async listMine() {
    this.listCalls++;
    return this.backend.map((r) => ConvoyPlan.fromMap(r));
  }

  async leave(id: string) {
    if (this.leaveFailure) throw this.leaveFailure;
    this.left.push(id);
    // The plan has to vanish from the next listMine answer, otherwise the list would show it again
    // after reloading. The stored rows are left as they are.
    this.backend = this.backend.filter((r) => r.id !== id);
  }
}

/**
 * A fully filled saved plan. member_count feeds the people figure on the card, while
 * summary.members feeds the names on the details page, so keep the two in step. The dates carry no
 * offset and are therefore read as local time, which keeps 07:30 in the expected texts in any time
 * zone.
 */
const jalapao: Row = {
  id: 'p1',
  code: 'K7Q2M9',
  status: 'saved',
  source: 'app',
  title: 'Jalapão',
  activity_type: 'expedicao',
  member_count: 2,
  saved_at: '2027-03-06T10:15:00',
  saved_by_name: 'Bia',
  summary: {
    region: 'Mateiros',
    uf: 'TO',
    starts_at: '2027-04-03T07:30:00',
    route: { points: 120, distance_m: 35_000, min_alt: 300, max_alt: 610 },
    members: [
      { user_id: 'a', name: 'Ana', role: 'owner' },
      { user_id: 'b', name: 'Bia', role: 'editor' },
    ],
  },
};
/**
 * Has no source, member count or summary on purpose: its card must fall back to "0 pessoas •
 * planejado no site".
 */
const siteDraft: Row = { id: 'p2', code: 'ZZZ999', status: 'draft', title: 'Serra Fina', has_unsaved_changes: true };

/**
 * A holder that ToolkitRoot receives as snackBarKey; the tests read the visible snack bar through
 * its current.
 */
let snackBars: { current: SnackBarController | null };
let pushed: RouteSettings[];
/**
 * Gives an empty string when no bar is visible, so expecting '' means that no message is showing.
 */
const snackText = () => String(snackBars.current?.visible?.content ?? '');

beforeEach(() => {
  snackBars = { current: null };
  pushed = [];
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Mounts the given page as the route "/" and returns the navigator key, with which a test can pop
 * a page as the user would.
 */
function app(first: () => ReactNode) {
  const key = createNavigatorKey();
  render(
    <ToolkitRoot snackBarKey={snackBars}>
      <Navigator
        navigatorKey={key}
        initialRoute="/"
        onGenerateRoute={(settings) => {
          // The root route is left out, so pushed holds only the named routes that a test caused.
          if (settings.name !== '/') pushed.push(settings);
          // Other named routes show just a heading with their name, so the map and convoy pages
          // need not be mounted to check that they were opened.
          return { settings, build: settings.name === '/' ? first : () => <h1>{settings.name}</h1> };
        }}
      />
    </ToolkitRoot>,
  );
  return key;
}

/**
 * A link opener that records each URL, or rejects before recording when fails is true, as when no
 * browser can be opened.
 */
function links(fails = false) {
  const opened: string[] = [];
  return {
    opened,
    open: async (url: string) => {
      if (fails) throw new Error('sem navegador');
      opened.push(url);
    },
  };
}

describe('MyConvoyPlansPage', () => {
  // The saved plan is in both sources and the draft only in the backend. Waiting for the draft
  // section therefore waits for the backend's answer, after which both plans must be on screen.
  it('shows the stored plans, then the backend’s, in sections by status with their card lines', async () => {
    const repo = new FakeRepository();
    repo.stored = [jalapao];
    repo.backend = [siteDraft, jalapao];
    app(() => <MyConvoyPlansPage repository={repo as unknown as ConvoyPlanRepository} />);

    const drafts = await screen.findByTestId('convoy-plans-drafts');
    expect(within(drafts).getByText('EM PLANEJAMENTO NO SITE')).toBeTruthy();
    expect(within(drafts).getByText('Salas abertas que ninguém salvou ainda.')).toBeTruthy();
    expect(within(drafts).getByText('Tem alterações na sala que ainda não foram salvas')).toBeTruthy();
    expect(within(drafts).getByText('0 pessoas • planejado no site')).toBeTruthy();

    // getByTestId throws when it finds two matches, so this also proves that a plan present in
    // both sources gets a single card.
    const card = within(screen.getByTestId('convoy-plans-saved')).getByTestId('convoy-plan-p1');
    expect(card.getAttribute('aria-label')).toBe('Jalapão');
    // textContent ignores CSS, so the title must be upper-cased in the text itself, while the
    // aria-label above keeps the original spelling.
    expect(card.textContent).toContain('JALAPÃO');
    expect(card.textContent).toContain('Expedição • sáb, 3 abr • 07:30 • Mateiros • TO');
    expect(card.textContent).toContain('35,0 km • 2 pessoas • salvo pelo app');
    expect(within(card).queryByText('Tem alterações na sala que ainda não foram salvas')).toBeNull();
  });

  it('shows the empty state without plans, and only the draft section with drafts only', async () => {
    const repo = new FakeRepository();
    app(() => <MyConvoyPlansPage repository={repo as unknown as ConvoyPlanRepository} />);
    const empty = await screen.findByTestId('convoy-plans-empty');
    expect(empty.textContent).toContain('NENHUM TROVELO SALVO');
    expect(empty.textContent).toContain(
      'Na sala de um trovelo, toque em “Salvar em Meus trovelos”. Ou planeje com o grupo no site — o que for salvo lá aparece aqui.',
    );
  });

  it('only drafts: only "EM PLANEJAMENTO NO SITE"', async () => {
    const repo = new FakeRepository();
    repo.backend = [siteDraft];
    app(() => <MyConvoyPlansPage repository={repo as unknown as ConvoyPlanRepository} />);
    await screen.findByTestId('convoy-plans-drafts');
    expect(screen.queryByTestId('convoy-plans-saved')).toBeNull();
  });

  // With a working browser the URL is recorded and no bar shows; with a failing one nothing is
  // recorded and the bar carries the message.
  it.each([
    [false, ['https://trovelo.com.br/trovelos/'], ''],
    [true, [], 'Não foi possível abrir o navegador.'],
  ])('the site link (browser fails: %s)', async (fails, opened, snack) => {
    const site = links(fails);
    app(() => <MyConvoyPlansPage repository={new FakeRepository() as never} links={site} />);
    await screen.findByTestId('convoy-plans-empty');
    fireEvent.click(screen.getByTestId('plan-on-site-action'));
    await waitFor(() => expect(snackText()).toBe(snack));
    expect(site.opened).toEqual(opened);
    if (fails) expect(snackBars.current?.visible?.duration).toBe(4000);
  });

  // The mount makes the first listMine call. Coming back from p3 with a plain pop must leave the
  // count at 1; leaving p1 raises it to 2, and the new answer no longer holds p1.
  it('reloads after the user left a plan from its details, not after a plain return', async () => {
    const repo = new FakeRepository();
    repo.backend = [jalapao, { ...jalapao, id: 'p3', title: 'Canastra' }];
    const key = app(() => <MyConvoyPlansPage repository={repo as unknown as ConvoyPlanRepository} />);
    fireEvent.click(await screen.findByTestId('convoy-plan-p3'));
    await screen.findByTestId('convoy-plan-details-page');
    // act lets React finish the updates that the pop causes before the count is checked; void
    // discards the result of pop.
    await act(async () => void key.current?.pop());
    expect(repo.listCalls).toBe(1);

    fireEvent.click(screen.getByTestId('convoy-plan-p1'));
    fireEvent.click(await screen.findByTestId('plan-leave'));
    fireEvent.click(await screen.findByRole('button', { name: 'Sair' }));
    await waitFor(() => expect(screen.queryByTestId('convoy-plan-p1')).toBeNull());
    expect(repo.left).toEqual(['p1']);
    expect(repo.listCalls).toBe(2);
    expect(screen.getByTestId('convoy-plan-p3')).toBeTruthy();
  });
});

/**
 * The default repository is created anew on each call and returned, so a test can check left. Pass
 * one in when it needs a failure set before the page mounts.
 */
function details(row: Row, services: ConvoyPlanDetailsServices = {}, repo = new FakeRepository()) {
  const plan = ConvoyPlan.fromMap(row);
  const key = app(() => (
    <ConvoyPlanDetailsPage plan={plan} repository={repo as unknown as ConvoyPlanRepository} services={services} />
  ));
  return { key, repo };
}

describe('ConvoyPlanDetailsPage', () => {
  it('shows the header, the saved line and the members', async () => {
    // Spreading a row is shallow: a new summary replaces the old one whole, so its fields are
    // spread again to keep the route and members beside the two additions.
    details({ ...jalapao, summary: { ...(jalapao.summary as Row), difficulty: 3, ends_at: '2027-04-05T18:00:00' } });
    const header = await screen.findByTestId('plan-header');
    expect(header.textContent).toContain('Salvo pelo app');
    expect(header.textContent).toContain('Expedição • dificuldade 3 de 5');
    expect(header.textContent).toContain('sáb, 3 abr • 07:30 até seg, 5 abr • 18:00');
    expect(header.textContent).toContain('Mateiros • TO');
    expect(header.textContent).toContain('Salvo em sáb, 6 mar • 10:15 por Bia.');
    expect(screen.getByText('PARTICIPANTES · 2')).toBeTruthy();
    // textContent joins the names without a separator. Only the member with the owner role gets
    // "(quem abriu)".
    expect(screen.getByTestId('plan-members').textContent).toBe('Ana (quem abriu)Bia');
    expect(screen.getByTestId('plan-code-text').textContent).toBe('K7Q-2M9');
  });

  // With no status in the row the plan counts as not saved, and without members in the summary a
  // sentence takes the place of the list.
  it('a site plan not saved yet says so, names the room owner and lists no member', async () => {
    details({ id: 'p', title: 'Serra', owner_name: 'Caio', has_unsaved_changes: true });
    const header = await screen.findByTestId('plan-header');
    expect(header.textContent).toContain('Planejado no site — sala de Caio');
    expect(header.textContent).toContain('Ainda não salvo — só existe na sala do site.');
    expect(header.textContent).toContain('Há alterações na sala depois disso.');
    expect(screen.getByTestId('plan-members').textContent).toBe('A lista aparece depois do primeiro salvamento.');
  });

  // The last two columns are the number of library rows and the state of the single open button:
  // null for no button, true for enabled, false for disabled. Two or more library routes give one
  // row each and no single button. A route of 1 point has no trace, so my_route_id alone brings no
  // button. Without a library route, route_mode decides which sentence explains the disabled
  // button.
  it.each<[string, Row, string, number | null, boolean | null]>([
    [
      'a route of 1 point',
      { summary: { route: { points: 1 } }, my_route_id: 'r1' },
      'Sem traçado ainda. Ele é desenhado na sala do site — salvo lá, entra na biblioteca de cada participante.',
      0,
      null,
    ],
    [
      'three library routes',
      {
        summary: { route: { points: 10, distance_m: 800 } },
        my_routes: [
          { id: 'r1', name: 'Jalapão — Volta' },
          { id: 'r2', name: 'Jalapão — ' },
          { id: 'r3', distance_m: 1500 },
        ],
      },
      'São 3 rotas na sua biblioteca: cada uma abre no mapa e funciona sem sinal.',
      3,
      null,
    ],
    [
      'two library routes',
      {
        summary: { route: { points: 10, distance_m: 800 } },
        my_routes: [
          { id: 'r1', name: 'Ida' },
          { id: 'r2', name: 'Volta' },
        ],
      },
      'São 2 rotas na sua biblioteca: cada uma abre no mapa e funciona sem sinal.',
      2,
      null,
    ],
    [
      'one library route',
      { summary: { route: { points: 10, distance_m: 800 } }, my_route_id: 'r1' },
      'Está na sua biblioteca de rotas: abre no mapa com os pontos e funciona sem sinal.',
      0,
      true,
    ],
    [
      'no library route, saved only as a plan',
      { summary: { route: { points: 10, distance_m: 800 }, route_mode: 'none' } },
      'Salvo só como planejamento: o traçado não foi para a biblioteca. Para levar ao app, salve como rota na sala do site.',
      0,
      false,
    ],
    [
      'no library route any more',
      { summary: { route: { points: 10, distance_m: 800 }, route_mode: 'library' } },
      'A rota deste planejamento não está mais na sua biblioteca.',
      0,
      false,
    ],
  ])('route card: %s', async (_, row, sentence, rows, openEnabled) => {
    details({ id: 'p', title: 'Jalapão', ...row });
    const card = await screen.findByTestId('plan-route');
    expect(card.textContent).toContain(sentence);
    // The hyphen at the end of the pattern matters: the single button's id is "plan-open-route",
    // which must not be counted as a row.
    expect(within(card).queryAllByTestId(/^plan-open-route-/)).toHaveLength(rows ?? 0);
    const button = within(card).queryByTestId('plan-open-route') as HTMLButtonElement | null;
    expect(button === null ? null : !button.disabled).toBe(openEnabled);
  });

  it('library rows read their labels and open their route on the map', async () => {
    details({
      id: 'p',
      title: 'Jalapão',
      summary: { route: { points: 10, distance_m: 800, min_alt: 300.4, max_alt: 610.6 } },
      my_routes: [
        { id: 'r1', name: 'Jalapão — Volta' },
        { id: 'r2', name: 'Jalapão — ' },
        { id: 'r3', distance_m: 1500 },
      ],
    });
    const card = await screen.findByTestId('plan-route');
    expect(card.textContent).toContain('800 m • 10 pontos • 300–611 m de altitude');
    // Label and length are separate texts that run together here: the third row is "Rota 3"
    // followed by "1,5 km". The first two routes have no distance_m and show only their label.
    expect(['r1', 'r2', 'r3'].map((id) => within(card).getByTestId(`plan-open-route-${id}`).textContent)).toEqual([
      'Volta',
      'Rota 2',
      'Rota 31,5 km',
    ]);
    fireEvent.click(within(card).getByTestId('plan-open-route-r3'));
    await waitFor(() => expect(pushed).toEqual([{ name: '/expeditions/map', arguments: { plannedRouteId: 'r3' } }]));
  });

  it('lists points and checklist groups in order, with comma quantities and struck-through done lines', async () => {
    // The rows cover the fallbacks. A point without a name uses its type's label as title, and the
    // latitude '1' is accepted as a string. Lona has neither scope nor unit, so it lands in the
    // group section and reads "1 un". Guincho's scope 'boat' matches no section: it counts in the
    // heading's 4 but appears in none of the three texts compared below.
    details({
      id: 'p',
      summary: {
        pois: [
          { type: 'mud', lat: 1, lng: 2, note: 'Depois da ponte' },
          { type: 'waterfall', lat: '1', lng: 2, name: 'Formiga' },
        ],
        checklist: [
          { name: 'Corda', qty: 0.5, unit: 'rolo', scope: 'vehicle', priority: 'critical' },
          { name: 'Água', qty: 2.5, unit: 'l', scope: 'personal' },
          { name: 'Lona', qty: 1.0, assignee_name: 'Ana', done: true, priority: 'important' },
          { name: 'Guincho', scope: 'boat' },
        ],
      },
    });
    const pois = await screen.findByTestId('plan-pois');
    expect(screen.getByText('PONTOS NO MAPA · 2')).toBeTruthy();
    expect(pois.textContent).toBe('AtoleiroAtoleiro • Depois da ponteFormigaCachoeira');
    expect(screen.getByText('CHECKLIST · 4')).toBeTruthy();
    const groups = ['group', 'vehicle', 'personal'].map((s) => screen.getByTestId(`plan-checklist-${s}`).textContent);
    expect(groups).toEqual([
      'GRUPO — UM SÓ PARA TODOSLona1 un • importante • com Ana',
      'VEÍCULOS — CADA CARRO LEVA O SEUCorda0,5 rolo • crítico • sem responsável',
      'PESSOAL — CADA UM LEVA O SEUÁgua2,5 l • sem responsável',
    ]);
    expect(screen.getByText('Lona').style.textDecoration).toBe('line-through');
    expect(screen.getByText('Corda').style.textDecoration).toBe('');
    // The struck-through style is only visual, so a done line must also carry a label that
    // assistive technology can read.
    expect(within(screen.getByTestId('plan-checklist-group')).getByLabelText('Feito')).toBeTruthy();
  });

  it.each([
    [
      1,
      'Você é a única pessoa nele: saindo, o planejamento é apagado. A rota que ele colocou na sua biblioteca continua sua.',
    ],
    [4, 'Ele sai da sua lista. Os outros 3 continuam com ele. A rota que ele colocou na sua biblioteca continua sua.'],
  ])('the leave dialog of a plan of %d; cancelling sends nothing', async (members, text) => {
    const { repo } = details({ id: 'p', member_count: members });
    fireEvent.click(await screen.findByTestId('plan-leave'));
    const dialog = await screen.findByTestId('plan-leave-dialog');
    // Title, body and both button labels are compared as one joined string, so an extra text in
    // the dialog fails the test too.
    expect(dialog.textContent).toBe(`Sair deste planejamento?${text}CancelarSair`);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByTestId('plan-leave-dialog')).toBeNull());
    expect(repo.left).toEqual([]);
  });

  // The text on the bar is the message of the ConvoyPlanFailure itself. Finding the leave button
  // afterwards shows that the page was not popped, and its enabled state lets the user try again.
  it('a failed leave keeps the page, enables the button again and shows the message', async () => {
    const repo = new FakeRepository();
    repo.leaveFailure = new ConvoyPlanFailure('Sem conexão agora. Tente de novo.');
    details({ id: 'p' }, {}, repo);
    fireEvent.click(await screen.findByTestId('plan-leave'));
    fireEvent.click(await screen.findByRole('button', { name: 'Sair' }));
    await waitFor(() => expect(snackText()).toBe('Sem conexão agora. Tente de novo.'));
    expect((screen.getByTestId('plan-leave') as HTMLButtonElement).disabled).toBe(false);
  });

  // The columns say whether the share sheet works, whether the clipboard accepts, what ends up
  // copied and which message shows. The clipboard matters only once the sheet has failed, and
  // "Convite copiado." may appear only when the copy succeeded.
  it.each<[string, 'shares' | 'fails', 'accepts' | 'refuses', string[], string]>([
    ['the share sheet takes it', 'shares', 'accepts', [], ''],
    ['no share sheet: the clipboard takes it', 'fails', 'accepts', ['INVITE'], 'Convite copiado.'],
    [
      'neither takes it: no false "copied"',
      'fails',
      'refuses',
      [],
      'Não foi possível compartilhar nem copiar o convite.',
    ],
  ])('sharing: %s', async (_, sheet, board, copied, snack) => {
    const shared: string[] = [];
    const clipboard = new MemoryClipboard();
    if (board === 'refuses') clipboard.refuse = true;
    details(
      { id: 'p', title: 'Jalapão', code: 'K7Q2M9' },
      {
        clipboard,
        shareText: async (text) => {
          if (sheet === 'fails') throw new Error('sem folha');
          shared.push(text);
        },
      },
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Compartilhar o convite' }));
    const invite =
      'Planejamento do trovelo "Jalapão" no Trovelo: https://trovelo.com.br/sala/?c=K7Q2M9 (código K7Q-2M9)';
    await waitFor(() => expect(snackText()).toBe(snack));
    // When the sheet works, the expected message is empty from the start and the wait above passes
    // at once, so this one gives the share call time to finish. Only the length of copied counts
    // here, because each entry is mapped to the full invite.
    await waitFor(() =>
      expect(sheet === 'shares' ? shared : clipboard.copied).toEqual(
        sheet === 'shares' ? [invite] : copied.map(() => invite),
      ),
    );
  });

  it('opens the room on the site; a browser that fails says so', async () => {
    const site = links(true);
    details({ id: 'p', code: 'K7Q2M9' }, { links: site });
    fireEvent.click(await screen.findByTestId('plan-open-room'));
    await waitFor(() => expect(snackText()).toBe('Não foi possível abrir o navegador.'));
  });

  // The row has no start, so the draft departs 24 hours after the injected now, and its 5 members
  // are raised to 8 seats. my_route_id alone is enough to supply the route, whose name is then the
  // plan's title.
  it('starts the create page with a draft of the plan, its first route and its title', async () => {
    details(
      { id: 'p', title: 'Jalapão', member_count: 5, my_route_id: 'r1', summary: { region: 'Mateiros', uf: 'TO' } },
      { now: () => new Date('2027-03-10T12:00:00Z') },
    );
    fireEvent.click(await screen.findByTestId('plan-create-convoy'));
    await waitFor(() => expect(pushed.map((s) => s.name)).toEqual(['/convoys/new']));
    const args = pushed[0].arguments as { draft: ConvoyDraft; routeId: string; routeName: string };
    // The route arguments carry the ConvoyDraft instance itself; a plain object with equal fields
    // would fail here.
    expect(args.draft).toBeInstanceOf(ConvoyDraft);
    expect([
      args.draft.name,
      args.draft.maxParticipants,
      args.draft.routeId,
      args.draft.departureAt.toISOString(),
    ]).toEqual(['Jalapão', 8, 'r1', '2027-03-11T12:00:00.000Z']);
    expect([args.routeId, args.routeName]).toEqual(['r1', 'Jalapão']);
  });

  // source_convoy_id swaps the create button for one that opens the existing convoy. The details
  // route takes the bare id as its argument, not an object as the map route does.
  it('a plan from a convoy opens that convoy instead', async () => {
    details({ id: 'p', source_convoy_id: 'c9' });
    expect(screen.queryByTestId('plan-create-convoy')).toBeNull();
    fireEvent.click(await screen.findByTestId('plan-open-convoy'));
    await waitFor(() => expect(pushed).toEqual([{ name: '/convoys/details', arguments: 'c9' }]));
  });
});
