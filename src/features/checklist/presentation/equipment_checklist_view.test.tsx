// The checklist screen over the real repository on a database file, with a scripted backend: what each user sees,
// and what each flow stores and sends.
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import type { JsonObject } from '../../../core/sync/json_object';
import { Navigator } from '../../../ui/toolkit/navigator';
import { createNavigatorKey } from '../../../ui/toolkit/navigator_state';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import {
  type ScriptedChecklistPhone,
  scriptedChecklistPhone,
} from '../data/equipment_checklist_repository.test-helpers';
import { assignment, board, item, offer, person } from '../domain/checklist_fixtures.test-helpers';
import { EquipmentChecklist, EquipmentChecklistBoard } from '../domain/equipment_checklist';
import { EquipmentChecklistView } from './equipment_checklist_view';

const CONVOY = 'c1';
const ANA = 'u-ana';
const BIA = 'u-bia';
/**
 * The month argument counts from zero, so 11 is December. The phone gets this value as its clock
 * through served, so time stands still during a test.
 */
const now = Date.UTC(2026, 11, 27, 10);

let dir: ReturnType<typeof makeTempDir>;
/**
 * Set by served and read by open, sent and lastSent, so a test has to call served before any of
 * them.
 */
let phone: ScriptedChecklistPhone;
let navKey: ReturnType<typeof createNavigatorKey>;

beforeEach(() => {
  // The screen logs a failed load or change with console.warn, and some tests below provoke
  // exactly that. Silencing it keeps the test output readable.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  dir = makeTempDir('checklist-view-');
  navKey = createNavigatorKey();
});

afterEach(async () => {
  // The database is closed before its directory goes, because some platforms refuse to delete a
  // file that is still open. The guard covers a run that fails before the first served call.
  if (phone) await (await phone.queue.database()).close();
  dir.remove();
  vi.restoreAllMocks();
});

/**
 * Each participant has a vehicle of their own, which is how the tests can tell whose vehicle an
 * assignment ends up on.
 */
const people = [
  person(ANA, { displayName: 'Ana Lima', vehicleId: 'v-ana', vehicleName: 'Hilux' }),
  person(BIA, { displayName: 'Bia Souza', vehicleId: 'v-bia', vehicleName: 'Troller' }),
];
/**
 * Neither conference is confirmed here, so the line of finished conferences stays absent until a
 * test finishes one.
 */
const header = new EquipmentChecklist({
  id: 'chk-1',
  convoyId: CONVOY,
  createdBy: ANA,
  templateKey: 'trilha_pesada',
  title: 'Checklist',
  departureCheckedAt: null,
  returnCheckedAt: null,
  updatedAt: null,
});

/** The phone of `viewer`, whose backend answers with this board. */
function served(
  viewer: string,
  parts: Parameters<typeof board>[0] & { checklist?: EquipmentChecklist | null } = {},
): ScriptedChecklistPhone {
  // The phone works on a database file inside this test's own directory, so nothing stored leaks
  // from one test into the next.
  phone = scriptedChecklistPhone(dir.path, viewer, { now: () => now });
  // A destructuring default applies to undefined only: leaving checklist out gives the header
  // above, while an explicit null stays null and gives a board without a header.
  const { checklist = header, ...lists } = parts;
  // The viewer decides the rights: Ana is the organiser and anyone else a plain member. The lists
  // are spread after the participants, so a test could replace those too.
  phone.backend.answerWith(
    board({ participants: people, ...lists }).copyWith({ viewerId: viewer, isAdmin: viewer === ANA, checklist }),
  );
  return phone;
}

async function open(activityType = 'trilha') {
  // The spy has to be in place before render, because the screen loads as soon as it mounts. It
  // has no implementation of its own, so the real load runs and its promise is kept in the mock's
  // results.
  const load = vi.spyOn(phone.repo, 'load');
  render(
    <ToolkitRoot>
      <Navigator
        navigatorKey={navKey}
        initialRoute="/"
        onGenerateRoute={(settings) => ({
          settings,
          // The root route shows the screen. Any other route shows just its name as a heading, so
          // a push can be tested without the page it leads to.
          build: () =>
            settings.name === '/' ? (
              <EquipmentChecklistView
                convoyId={CONVOY}
                convoyName="Serra do Cipó"
                activityType={activityType}
                repository={phone.repo}
              />
            ) : (
              <h1>{settings.name}</h1>
            ),
        })}
      />
    </ToolkitRoot>,
  );
  // The screen's first load, however long the database and the backend take on a loaded machine: its outcome is on
  // screen once the load has settled and React has rendered it.
  expect(load).toHaveBeenCalledTimes(1);
  await act(async () => {
    // allSettled rather than all: a load that rejects is an expected outcome in one test, and it
    // must reach the screen instead of failing here.
    await Promise.allSettled([load.mock.results[0]?.value]);
  });
  // The spinner is shown as long as the screen is loading, so its absence proves the outcome was
  // rendered and the tests may query right away.
  expect(screen.queryByRole('progressbar', { name: 'Carregando o checklist' })).toBeNull();
}

/**
 * getByRole throws when no button or more than one matches, so a bare call to button works as an
 * assertion. A string name must match in full: "Adicionar do Inventário" does not match "Adicionar
 * do meu Inventário".
 */
const button = (name: string, root: HTMLElement = document.body) => within(root).getByRole('button', { name });
const tap = (name: string, root?: HTMLElement) => userEvent.click(button(name, root));
/**
 * Sheets open after a tap has gone through asynchronous steps, so this waits for one instead of
 * expecting it at once.
 */
const sheet = () => screen.findByTestId('checklist-sheet');
/**
 * Returns the headings in the order shown, so comparing with a list checks the order as well. The
 * headings carry the names in capitals, hence "CINTA" for an item named "Cinta".
 */
const cards = () =>
  screen.queryAllByTestId('checklist-item-card').map((c) => within(c).getByRole('heading').textContent);
/**
 * Fits screens with exactly one empty panel; with two on screen the query throws.
 */
const emptyPanel = () => screen.getByTestId('checklist-empty-panel').textContent;
/**
 * Scoped to the selector because the heading has a button called "Inventário" too, and an unscoped
 * lookup would find both.
 */
const section = (name: string) => tap(name, screen.getByTestId('checklist-sections'));
const sent = (name: string) => phone.backend.sent(name);
/**
 * The newest request of that name; undefined when none was sent, which makes the comparisons that
 * follow fail.
 */
const lastSent = (name: string): JsonObject => sent(name).at(-1) as JsonObject;

describe('what the screen shows', () => {
  it('the organiser starts from the suggested template; the other starts sit below it', async () => {
    served(ANA, { checklist: null });
    await open('trilha');
    const start = screen.getByTestId('checklist-start');
    expect(within(start).getByRole('heading', { level: 2, name: 'Serra do Cipó' })).toBeTruthy();
    // Each lookup throws if the button is missing, so the loop needs no expect.
    for (const name of ['Escolher outro modelo', 'Copiar checklist anterior', 'Checklist vazio']) button(name);
    await tap('Usar modelo: Trilha pesada');
    expect(lastSent('ensure_convoy_checklist')).toEqual({ p_convoy_id: CONVOY, p_template_key: 'trilha_pesada' });
    // The board comes once the answer is stored in the database file, which a loaded machine takes a while over.
    expect(await screen.findByTestId('checklist-board')).toBeTruthy();
    // Checks that the template brought items without tying the test to how many it holds.
    expect(cards().length).toBeGreaterThan(0);
  });

  it('"Checklist vazio" makes a header without items and shows the board', async () => {
    served(ANA, { checklist: null });
    // The activity type just picks the suggested template. The empty start sends its own key
    // whatever the activity is.
    await open('camping');
    await tap('Checklist vazio');
    expect(lastSent('ensure_convoy_checklist')).toEqual({ p_convoy_id: CONVOY, p_template_key: 'vazio' });
    await waitFor(() => expect(emptyPanel()).toContain('Nenhum item cadastrado nesta área ainda.'));
  });

  // The set-ups are functions because the table is built while tests are being collected, before
  // beforeEach has made the directory that served needs.
  it.each([
    ['a member', () => served(BIA, { checklist: null })],
    [
      'the organiser offline with nothing stored',
      () => {
        // With no answer and nothing stored, the board that load returns carries no organiser
        // rights, so even Ana gets the member's version of the start.
        served(ANA, { checklist: null }).backend.offline = true;
      },
    ],
  ])('%s sees the checklist not yet created', async (_case, setUp) => {
    setUp();
    await open();
    const start = screen.getByTestId('checklist-start');
    expect(start.textContent).toContain('CHECKLIST AINDA NÃO CRIADO');
    // A pattern instead of a full name, since the label ends with the title of whichever template
    // is suggested.
    expect(within(start).queryByRole('button', { name: /Usar modelo/ })).toBeNull();
    button('Adicionar do meu Inventário', start);
  });

  it('items without a header show the board', async () => {
    // A member can put items on the list before the organiser creates the checklist, so items
    // alone are enough to leave the start screen.
    served(BIA, { checklist: null, items: [item('rope', { name: 'Cinta' })] });
    await open();
    expect(cards()).toEqual(['CINTA']);
  });

  it('a load that fails on the phone itself ends in the unavailable panel', async () => {
    served(ANA);
    // A failing backend would still give a board. Failing the phone's own store makes the load
    // itself reject, and the screen is left with no board at all.
    vi.spyOn(phone.checklist, 'convoyChecklistSnapshot').mockRejectedValue(new Error('disk I/O error'));
    await open();
    // Title and message run together because textContent joins the texts of both elements without
    // a separator.
    expect(emptyPanel()).toBe('CHECKLIST INDISPONÍVELAtualize a tela e tente novamente.');
  });

  it('the sections, the chips kept across the inventory section, and the empty panel chosen by the chip', async () => {
    served(ANA, {
      items: [
        item('rope', { name: 'Cinta', category: 'Recuperação', sortOrder: 1 }),
        item('kit', { name: 'Kit', priority: 'critical', category: 'Primeiros socorros', sortOrder: 2 }),
        item('radio', { name: 'Rádio', scope: 'vehicle', sortOrder: 3 }),
      ],
      assignments: [assignment('rope', { userId: BIA, status: 'accepted' })],
    });
    await open();
    // The kit comes first although its sortOrder is 2 and the rope's is 1, so the list does not
    // follow sortOrder alone.
    expect(cards()).toEqual(['KIT', 'CINTA']);
    await tap('Críticos');
    expect(cards()).toEqual(['KIT']);

    await section('Inventário');
    // The chips are gone from the page here, yet the choice is held by the screen and not by the
    // row, so it is still set on the way back.
    expect(screen.queryByTestId('checklist-filter-row')).toBeNull();
    expect(emptyPanel()).toContain('NENHUM INVENTÁRIO PUBLICADO');
    await section('Grupo');
    expect(button('Críticos').getAttribute('aria-pressed')).toBe('true');

    // An advanced filter that hides everything: the chip on "Todos" still picks the first text.
    await tap('Todos');
    // This chip is renamed once an advanced filter is set, so the later steps look for it as
    // "Filtro ativo".
    await tap('Veículo / pessoa');
    await userEvent.selectOptions(within(await sheet()).getByLabelText('Categoria'), 'Recuperação');
    await tap('Aplicar', await sheet());
    expect(button('Filtro ativo').getAttribute('aria-pressed')).toBe('true');
    expect(cards()).toEqual(['CINTA']);
    await section('Pessoal');
    expect(emptyPanel()).toContain('Nenhum item cadastrado nesta área ainda.');
    await tap('Faltando');
    expect(emptyPanel()).toContain('Nenhum item corresponde ao filtro escolhido.');

    await section('Veículos');
    await tap('Todos');
    await tap('Filtro ativo');
    // Clearing resets category, participant and vehicle together; after that the radio shows up in
    // its section again.
    await tap('Limpar filtros', await sheet());
    expect(cards()).toEqual(['RÁDIO']);
    // The rope is a group item, yet Bia's accepted assignment puts it on her Troller's load. Ana's
    // Hilux has taken nothing on and gets no card.
    expect(screen.getAllByTestId('checklist-vehicle-load-card').map((c) => c.textContent)).toEqual([
      expect.stringContaining('TROLLER — BIA SOUZA'),
    ]);
  });

  it('a vehicle section with nothing taken on says so', async () => {
    served(ANA, { items: [item('radio', { name: 'Rádio', scope: 'vehicle' })] });
    await open();
    await section('Veículos');
    // The last panel is taken because the item list is rendered above the distribution and would
    // put its own empty panel first.
    expect(screen.getAllByTestId('checklist-empty-panel').at(-1)?.textContent).toContain('NADA DISTRIBUÍDO AINDA');
  });

  it('the inventory link opens the garage', async () => {
    served(BIA);
    await open();
    // Found by its data-key, since the section selector offers a button with the same name.
    await userEvent.click(document.querySelector('[data-key="checklist-open-inventory"]') as HTMLElement);
    expect(navKey.current?.stack.map((e) => e.route.settings.name)).toEqual(['/', '/vehicles']);
  });
});

describe('rights on screen', () => {
  // Each row holds the viewer, the buttons that must be there and those that must not. The two
  // rows mirror each other, so a button given to the wrong role fails on both sides.
  it.each([
    [ANA, ['Adicionar item', 'Adicionar do Inventário', 'Aplicar modelo'], ['Adicionar do meu Inventário']],
    [BIA, ['Adicionar do meu Inventário'], ['Adicionar item', 'Adicionar do Inventário', 'Aplicar modelo']],
  ])('%s: the add buttons', async (viewer, shown, hidden) => {
    served(viewer, { items: [item('rope')] });
    await open();
    for (const name of [...shown, 'Conferência de saída', 'Conferência de retorno']) button(name);
    for (const name of hidden) expect(screen.queryByRole('button', { name })).toBeNull();
  });

  it('a member can open both conferences but only close them; the organiser finishes them', async () => {
    served(BIA, { items: [item('rope', { isMandatory: true })] });
    await open();
    for (const name of ['Conferência de saída', 'Conferência de retorno']) {
      await tap(name);
      const s = await sheet();
      expect(within(s).queryByRole('button', { name: 'Finalizar' })).toBeNull();
      await tap('Fechar', s);
      // The sheet must be gone before the next round, or the next lookup could find the old one
      // and miss that the second conference never opened.
      await waitFor(() => expect(screen.queryByTestId('checklist-sheet')).toBeNull());
    }
    expect(sent('set_convoy_checklist_conference')).toEqual([]);
    expect(screen.queryByTestId('checklist-checked-line')).toBeNull();
  });

  it('the organiser finishes departure, then return: both lines joined', async () => {
    served(ANA, { items: [item('rope')] });
    await open();
    // Cancelled, a conference confirms nothing.
    await tap('Conferência de saída');
    await tap('Cancelar', await sheet());
    await waitFor(() => expect(screen.queryByTestId('checklist-sheet')).toBeNull());
    // The dismissed sheet must not have reached the backend; the final check for exactly two
    // requests relies on this too.
    expect(sent('set_convoy_checklist_conference')).toEqual([]);
    await tap('Conferência de saída');
    await tap('Finalizar', await sheet());
    // The line is drawn from the board that the change returns, which is stored first, so it has
    // to be waited for.
    await waitFor(() => expect(screen.getByTestId('checklist-checked-line').textContent).toBe('Saída conferida'));
    await tap('Conferência de retorno');
    await tap('Finalizar', await sheet());
    await waitFor(() =>
      expect(screen.getByTestId('checklist-checked-line').textContent).toBe('Saída conferida • Retorno conferido'),
    );
    expect(sent('set_convoy_checklist_conference').map((p) => p.p_kind)).toEqual(['departure', 'return']);
  });
});

describe('flows', () => {
  // The inventory section has no item scope of its own, so a new item goes to the group. Its null
  // means there is nothing to compare, as that section shows no item cards.
  it.each([
    ['Pessoal', 'personal', ['LANTERNA']],
    ['Inventário', 'group', null],
  ])('"Adicionar item" in %s adds a %s item at the end of the order', async (name, scope, shown) => {
    served(ANA, { items: [item('rope'), item('kit')] });
    await open();
    await section(name);
    await tap('Adicionar item');
    const s = await sheet();
    await userEvent.type(within(s).getByLabelText('Item'), 'Lanterna');
    await tap('Salvar', s);
    const saved = lastSent('upsert_convoy_checklist_item');
    // The board holds two items, so the new one is given position 2 + 1 = 3.
    expect([saved.p_name, saved.p_scope, saved.p_sort_order]).toEqual(['Lanterna', scope, 3]);
    // The id is made on the phone, with a prefix for its kind followed by 36 characters of
    // hexadecimal digits and dashes.
    expect(String(saved.p_client_id)).toMatch(/^itm-[0-9a-f-]{36}$/);
    if (shown) expect(cards()).toEqual(shown);
  });

  it.each([
    ["the organiser takes someone else's offer: the owner still has to say yes", ANA, 'assigned', 2],
    ['a member takes her own offer, offered only her own: accepted at once', BIA, 'accepted', 1],
  ])('%s', async (_case, viewer, status, offered) => {
    // Category and unit are set here because both must turn up in the item made from the offer.
    const winch = offer('inv-winch', {
      userId: BIA,
      ownerName: 'Bia Souza',
      vehicleId: 'v-bia',
      vehicleName: 'Troller',
      label: 'Guincho',
      category: 'Recuperação',
      unit: 'un',
    });
    // The second offer shows who may pick what: Ana sees both, 2 cards, while Bia sees just her
    // winch, 1 card.
    const jack = offer('inv-jack', { userId: ANA, ownerName: 'Ana Lima', label: 'Macaco' });
    served(viewer, { inventory: [jack, winch] });
    await open();
    await tap(viewer === ANA ? 'Adicionar do Inventário' : 'Adicionar do meu Inventário');
    const offers = within(await sheet()).getAllByTestId('checklist-inventory-card');
    expect(offers).toHaveLength(offered);
    // The winch is the last card for both viewers, second of two for Ana and the single one for
    // Bia.
    await userEvent.click(offers.at(-1) as HTMLElement);
    const itemSent = lastSent('upsert_convoy_checklist_item');
    expect(itemSent).toMatchObject({
      p_scope: 'group',
      p_category: 'Recuperação',
      p_name: 'Guincho',
      p_required_quantity: 1,
      p_unit: 'un',
      p_priority: 'normal',
      p_is_mandatory: false,
      p_lifecycle: 'active',
      p_sort_order: 1,
    });
    // The assignment points at the item through the client id that was just sent, and names the
    // offer's owner as the user, even when Ana is the one who picked it.
    expect(lastSent('upsert_convoy_checklist_assignment')).toMatchObject({
      p_item_client_id: itemSent.p_client_id,
      p_client_id: expect.stringMatching(/^asg-/),
      p_user_id: BIA,
      p_vehicle_id: 'v-bia',
      p_inventory_item_id: 'inv-winch',
      p_quantity: 1,
      p_status: status,
    });
    // Reads the stored board instead of the request, to check that the creator is the viewer and
    // not the owner of the offer.
    const stored = await phone.checklist.convoyChecklistSnapshot(CONVOY);
    expect(JSON.parse(stored ?? '{}').items[0].created_by).toBe(viewer);
  });

  it('another template, and a copy of a checklist kept on the phone from another convoy', async () => {
    served(ANA, { checklist: null });
    // Written straight into the store under another convoy's id, before the screen opens, as if
    // that checklist had been used on this phone earlier.
    await phone.checklist.saveConvoyChecklistSnapshot(
      'c-old',
      EquipmentChecklistBoard.encodeSnapshot(
        board({ items: [item('old-1', { name: 'Pá' }), item('old-2', { name: 'Lona', lifecycle: 'cancelled' })] }),
      ),
    );
    await open('passeio');
    await tap('Copiar checklist anterior');
    await userEvent.click(within(await sheet()).getByTestId('checklist-copy-row'));
    expect(lastSent('ensure_convoy_checklist').p_template_key).toBe('copia');
    // Only the active item came across; the cancelled "Lona" was left behind.
    await waitFor(() => expect(cards()).toEqual(['PÁ']));

    await tap('Aplicar modelo');
    const rows = within(await sheet()).getAllByTestId('checklist-template-row');
    await userEvent.click(rows.find((r) => r.textContent?.includes('TRILHA LEVE')) as HTMLElement);
    await waitFor(() => expect(cards().length).toBeGreaterThan(1));
    // Applying a template adds to what is there: the copied item is still on the board, and once,
    // not twice.
    expect(cards().filter((name) => name === 'PÁ')).toHaveLength(1);
  });

  it('"Copiar checklist anterior" with no other checklist on the phone says so and opens nothing', async () => {
    served(ANA, { checklist: null });
    await open();
    await tap('Copiar checklist anterior');
    expect(await screen.findByText('Nenhum checklist anterior guardado neste aparelho.')).toBeTruthy();
    expect(screen.queryByTestId('checklist-sheet')).toBeNull();
  });

  it("inventory cards: another's shows its line, one's own opens the condition sheet", async () => {
    served(BIA, {
      inventory: [
        offer('inv-a', { userId: ANA, ownerName: 'Ana Lima', vehicleName: 'Hilux', label: 'Pá', condition: 'lent' }),
        offer('inv-b', { userId: BIA, ownerName: 'Bia Souza', vehicleName: 'Troller', label: 'Guincho' }),
      ],
    });
    await open();
    await section('Inventário');
    // Relies on the cards keeping the order of the offers given to served: Ana's first, Bia's
    // second.
    const [anas, mine] = screen.getAllByTestId('checklist-inventory-card');
    await userEvent.click(anas);
    expect(await screen.findByText('Pá • Ana Lima • Hilux — Emprestado')).toBeTruthy();
    expect(screen.queryByTestId('checklist-sheet')).toBeNull();
    await userEvent.click(mine);
    const s = await sheet();
    await userEvent.click(within(s).getByLabelText('Em manutenção'));
    await tap('Salvar', s);
    // Only the condition was changed in the sheet, so the offer must go out still marked as
    // shareable.
    expect(lastSent('set_vehicle_inventory_condition')).toMatchObject({
      p_inventory_item_id: 'inv-b',
      p_condition: 'maintenance',
      p_is_shareable: true,
    });
    // The badge is read from the second card, Bia's, to see that the returned board was rendered
    // and not just sent.
    expect(
      within(screen.getAllByTestId('checklist-inventory-card')[1]).getByTestId('checklist-offer-badge').textContent,
    ).toBe('EM MANUTENÇÃO');
  });
});

describe('the item detail actions', () => {
  // Opens the detail sheet of the card whose text contains the name, written in capitals as the
  // card shows it. An action closes the sheet, so the tests call this again before each one.
  const openCard = async (name: string) => {
    await userEvent.click(
      screen.getAllByTestId('checklist-item-card').find((c) => c.textContent?.includes(name)) as HTMLElement,
    );
    return sheet();
  };

  it('editing a cancelled item saves it active; cancel and reactivate flip the lifecycle', async () => {
    // A sortOrder of 4 on a board with one item tells a kept position from a recomputed one, which
    // would be 1 + 1 = 2.
    served(ANA, { items: [item('rope', { name: 'Cinta', lifecycle: 'cancelled', sortOrder: 4 })] });
    await open();
    await tap('Editar', await openCard('CINTA'));
    await tap('Salvar', await sheet());
    expect(lastSent('upsert_convoy_checklist_item')).toMatchObject({
      p_client_id: 'rope',
      p_lifecycle: 'active',
      p_sort_order: 4,
    });
    await tap('Cancelar item', await openCard('CINTA'));
    expect(lastSent('upsert_convoy_checklist_item').p_lifecycle).toBe('cancelled');
    // Cancelling and reactivating are the same action on the screen's side, so what gets sent
    // depends on the lifecycle the item has at that moment.
    await tap('Reativar', await openCard('CINTA'));
    expect(lastSent('upsert_convoy_checklist_item').p_lifecycle).toBe('active');
    await tap('Remover do checklist', await openCard('CINTA'));
    expect(lastSent('delete_convoy_checklist_item')).toEqual({ p_convoy_id: CONVOY, p_item_client_id: 'rope' });
    expect(cards()).toEqual([]);
  });

  it('a member takes an item on, accepts, separates, edits it, registers the return and removes the assignment', async () => {
    served(BIA, { items: [item('rope', { name: 'Cinta' })] });
    await open();
    await tap('Assumir / atribuir', await openCard('CINTA'));
    // Saved untouched: the editor already proposes the viewer and her vehicle, as the request
    // below shows.
    await tap('Salvar', await sheet());
    const taken = lastSent('upsert_convoy_checklist_assignment');
    expect(taken).toMatchObject({
      p_item_client_id: 'rope',
      p_user_id: BIA,
      p_vehicle_id: 'v-bia',
      p_status: 'assigned',
    });
    expect(String(taken.p_client_id)).toMatch(/^asg-/);

    // A function and not a stored element, because each action closes the sheet and the next one
    // needs a freshly rendered tile.
    const tile = async () => within(await openCard('CINTA')).getByTestId('checklist-assignment-tile');
    await tap('Aceitar', await tile());
    await tap('Separei', await tile());
    // All three requests carry the same client id, so the later steps update one assignment
    // instead of adding more.
    expect(sent('upsert_convoy_checklist_assignment').map((p) => [p.p_client_id, p.p_status])).toEqual([
      [taken.p_client_id, 'assigned'],
      [taken.p_client_id, 'accepted'],
      [taken.p_client_id, 'separated'],
    ]);
    // Editing the assignment keeps it.
    await tap('Editar', await tile());
    await tap('Salvar', await sheet());
    expect(lastSent('upsert_convoy_checklist_assignment').p_client_id).toBe(taken.p_client_id);
    await tap('Retorno', await tile());
    await tap('Registrar', await sheet());
    expect(lastSent('set_convoy_checklist_assignment_return')).toMatchObject({ p_outcome: 'returned', p_quantity: 1 });
    await tap('Remover', await tile());
    expect(lastSent('delete_convoy_checklist_assignment').p_client_id).toBe(taken.p_client_id);
    // With its assignment removed, the item itself stays on the board with nobody responsible for
    // it.
    expect(screen.getByText('Sem responsável definido')).toBeTruthy();
  });
});

describe('the action runner', () => {
  // Holds each saveItem call until release is called, which keeps a change running for as long as
  // the test needs to look at the buttons.
  function holdSaves() {
    // Taken and bound before the spy replaces the method; looked up later, it would be the spy
    // itself and call itself without end.
    const original = phone.repo.saveItem.bind(phone.repo);
    let release: () => void = () => {};
    // The Promise constructor runs its function at once, so release is already the real resolver
    // when it is returned below.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const save = vi.spyOn(phone.repo, 'saveItem').mockImplementation(async (b: EquipmentChecklistBoard, i) => {
      await gate;
      return original(b, i);
    });
    return { save, release };
  }

  it('runs one change at a time: the add buttons wait, the conferences and cards stay, a second change is refused', async () => {
    served(ANA, { items: [item('rope', { name: 'Cinta' })] });
    await open();
    const { save, release } = holdSaves();
    // Two editors open one after the other; the buttons only wait once a change runs.
    await tap('Adicionar item');
    const first = await sheet();
    await userEvent.type(within(first).getByLabelText('Item'), 'Pá');
    await tap('Salvar', first);
    expect((button('Adicionar item') as HTMLButtonElement).disabled).toBe(true);
    expect((button('Aplicar modelo') as HTMLButtonElement).disabled).toBe(true);
    // The conferences stay available because opening one changes nothing by itself.
    expect((button('Conferência de saída') as HTMLButtonElement).disabled).toBe(false);

    await userEvent.click(screen.getByTestId('checklist-item-card'));
    await tap('Cancelar item', await sheet());
    // The first save is still held at the gate, so the count staying at 1 shows that the cancel
    // never reached the repository.
    expect(save).toHaveBeenCalledTimes(1);

    // Released inside act so that the state updates it sets off are handled by React before the
    // next check.
    await act(async () => release());
    await waitFor(() => expect((button('Adicionar item') as HTMLButtonElement).disabled).toBe(false));
    expect(cards()).toEqual(['CINTA', 'PÁ']);
    // A single request, for the added item: the refused cancel was dropped and not queued to run
    // afterwards.
    expect(sent('upsert_convoy_checklist_item').map((p) => p.p_lifecycle)).toEqual(['active']);
  });

  it('a change the phone cannot store says so and frees the buttons', async () => {
    served(ANA, { items: [item('rope', { name: 'Cinta' })] });
    await open();
    // Put in place after open, so that the first load works as usual and just the change meets the
    // failing store.
    vi.spyOn(phone.checklist, 'saveConvoyChecklistSnapshot').mockRejectedValue(new Error('disk full'));
    await userEvent.click(screen.getByTestId('checklist-item-card'));
    await tap('Cancelar item', await sheet());
    expect(await screen.findByText('Não foi possível salvar a alteração neste aparelho.')).toBeTruthy();
    expect((button('Adicionar item') as HTMLButtonElement).disabled).toBe(false);
    // The failed change left the earlier board on screen, so the item is still there.
    expect(cards()).toEqual(['CINTA']);
  });
});
