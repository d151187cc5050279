/*
 * Renders the create page in a test navigator and checks what the user sees and what the page
 * hands on. The clock stands at a fixed moment, so the default departure and the date limits have
 * exact expected values. Small builders supply a draft or an existing convoy to start from, and
 * the query helpers read the form through its accessible names. After filling and clicking, the
 * tests look at alerts, the snack bar, the route stack and the draft passed to the next page.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConvoyDraft } from '../../convoys/domain/convoy_draft';
import { PublicConvoy } from '../../convoys/domain/public_convoy';
import { openPage } from './convoy_pages.test-helpers';
import { CreateConvoyPage } from './create_convoy_page';

// 5 March 2027, 10:00 local time.
const NOW = new Date(2027, 2, 5, 10, 0, 0);

beforeEach(() => {
  // Only Date is faked. Timeouts keep running for real, which findByRole, waitFor and user-event
  // rely on to finish without the test moving a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * The values differ from the page's defaults, so one that was not taken over shows up: 12 seats
 * against 8, camping against passeio. Approval is set too, although a new convoy starts on
 * automatic entry.
 */
const draft = (departureAt: Date) =>
  new ConvoyDraft({
    name: '  Serra do Corvo Branco ',
    activityType: 'camping',
    regionName: 'Urubici',
    stateCode: 'sc',
    departureAt,
    description: 'Acampamento no alto da serra.',
    maxParticipants: 12,
    joinMode: 'approval',
    meetingLatitude: -28.01,
    meetingLongitude: -49.59,
    meetingAddress: 'Posto da entrada',
    routeId: 'r-draft',
  });

/**
 * Takes the departure as an instant with a zone, such as 2027-03-01T08:00:00Z. The extra entries
 * are spread last, so they replace the defaults above them.
 */
const convoy = (departure: string, extra: Record<string, unknown> = {}) =>
  PublicConvoy.fromMap({
    id: 'c-1',
    name: 'Travessia',
    activity_type: 'trilha',
    region_name: 'Cambará do Sul',
    state_code: 'RS',
    departure_at: departure,
    description: 'Cânions ao amanhecer, com guia.',
    max_participants: 15,
    join_mode: 'approval',
    meeting_latitude: -29.05,
    meeting_longitude: -50.14,
    meeting_address: 'Portão',
    meeting_visibility: 'public',
    ...extra,
  });

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const dateInput = () => screen.getByLabelText('Data') as HTMLInputElement;
const timeInput = () => screen.getByLabelText('Hora de partida') as HTMLInputElement;
/**
 * Returns a list, so a group with no pressed button or with two fails the comparison as well.
 * textContent includes nodes hidden from assistive technology, which is why a join mode reads
 * "✓Automática" while a type, which has an icon instead, reads "Passeio".
 */
const pressed = (group: string) =>
  within(screen.getByRole('group', { name: group }))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

/**
 * Replaces only the fields that are given: undefined leaves a field as the page seeded it, and an
 * empty string just clears it. The returned session lets the test go on clicking.
 */
async function fill(values: { name?: string; city?: string; state?: string; description?: string }) {
  const user = userEvent.setup({ advanceTimers: () => {} });
  for (const [label, text] of [
    ['NOME DO TROVELO', values.name],
    ['Cidade', values.city],
    ['UF', values.state],
    ['DESCRIÇÃO', values.description],
  ] as const) {
    if (text === undefined) continue;
    // Clearing also focuses the field, and paste goes to the focused element, so this has to come
    // first.
    await user.clear(field(label));
    // Pasted, not typed key by key: long texts stay quick on a busy machine.
    if (text !== '') await user.paste(text);
  }
  return user;
}

describe('CreateConvoyPage', () => {
  it('starts a blank form with passeio, automatic entry, 8 seats and a departure 24 hours ahead', () => {
    openPage(() => <CreateConvoyPage routeId={null} routeName={null} draft={null} />);
    expect(screen.getByRole('heading', { name: 'CRIAR TROVELO' })).toBeTruthy();
    expect(screen.getByText('ETAPA 1 DE 2')).toBeTruthy();
    expect(screen.queryByTestId('create-convoy-route-banner')).toBeNull();
    expect(pressed('Tipo')).toEqual(['Passeio']);
    expect(pressed('Modo de entrada')).toEqual(['✓Automática']);
    expect(screen.getByTestId('create-convoy-seats').textContent).toBe('8 VAGAS');
    expect(screen.getByText('06 mar')).toBeTruthy();
    expect(screen.getByText('10:00')).toBeTruthy();
    expect(field('NOME DO TROVELO').value).toBe('');
    // From today (the earlier of now and the departure) to 1095 days ahead.
    expect([dateInput().min, dateInput().max]).toEqual(['2027-03-05', '2030-03-04']);
  });

  it('takes the route name, trimmed, and names the route in a banner', () => {
    openPage(() => <CreateConvoyPage routeId="r-1" routeName="  Estrada Real " draft={null} />);
    expect(field('NOME DO TROVELO').value).toBe('Estrada Real');
    // Only the name field trims the route name; the banner prints it as given, spaces included.
    expect(screen.getByTestId('create-convoy-route-banner').textContent).toBe('Trovelo com a rota "  Estrada Real "');
  });

  it('starts from a draft, but a draft departure that has passed gives 24 hours ahead', () => {
    // 1 March 07:30 lies before the fixed 5 March, so the departure becomes 6 March 10:00. The
    // draft brings its own name, so "Outra" is not used.
    openPage(() => <CreateConvoyPage routeId={null} routeName="Outra" draft={draft(new Date(2027, 2, 1, 7, 30))} />);
    expect(field('NOME DO TROVELO').value).toBe('Serra do Corvo Branco');
    expect(field('Cidade').value).toBe('Urubici');
    expect(field('UF').value).toBe('sc');
    expect(pressed('Tipo')).toEqual(['Camping']);
    // The join mode comes from an edited convoy only.
    expect(pressed('Modo de entrada')).toEqual(['✓Automática']);
    expect(screen.getByTestId('create-convoy-seats').textContent).toBe('12 VAGAS');
    expect([screen.getByText('06 mar'), screen.getByText('10:00')]).toHaveLength(2);
  });

  it('keeps a future draft departure', () => {
    openPage(() => <CreateConvoyPage routeId={null} routeName={null} draft={draft(new Date(2027, 3, 2, 6, 15))} />);
    expect([screen.getByText('02 abr'), screen.getByText('06:15')]).toHaveLength(2);
  });

  it('shows the field rules on "Continuar" and opens nothing while one fails', async () => {
    const page = openPage(() => <CreateConvoyPage routeId={null} routeName={null} draft={null} />);
    // Each value breaks one rule: "ab" has 2 characters after trimming where 3 are needed, the
    // city is only a space, XX is no state code, and the description has 9 characters where 10 are
    // needed.
    const user = await fill({ name: ' ab ', city: ' ', state: 'XX', description: '  123456789  ' });
    await user.click(screen.getByTestId('continue-convoy-action'));
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Informe pelo menos 3 caracteres.',
      'Campo obrigatório.',
      'UF',
      'Descreva o trovelo com ao menos 10 caracteres.',
    ]);
    expect(page.opened).toEqual([]);
    // The state field takes two characters; the description 1200.
    expect([field('UF').maxLength, field('DESCRIÇÃO').maxLength]).toEqual([2, 1200]);
  });

  it('hands the meeting point page a draft of the values as typed', async () => {
    const page = openPage(() => (
      <CreateConvoyPage routeId="r-1" routeName="Rota" draft={draft(new Date(2027, 3, 2, 6, 15))} />
    ));
    // Two spaces and 81 letters. The page only asks for at least 3 characters, so the name goes
    // through, and the spaces show that the draft gets the text untrimmed.
    const name81 = `  ${'n'.repeat(81)}`;
    const user = await fill({ name: name81, city: ' Bom Jardim da Serra ', state: 'sc' });
    await user.click(screen.getByRole('button', { name: 'Trilha' }));
    await user.click(screen.getByRole('button', { name: 'Aprovação' }));
    await user.click(screen.getByTestId('continue-convoy-action'));
    expect(page.opened.map((o) => o.name)).toEqual(['/convoys/meeting-point']);
    const sent = page.opened[0].args as ConvoyDraft;
    expect(sent).toBeInstanceOf(ConvoyDraft);
    // Spreading gives a plain object of the draft's own fields to compare. The meeting point comes
    // from the starting draft, the page's route id r-1 wins over r-draft, and the join mode is
    // approval because it was clicked, not because the draft had it.
    expect({ ...sent }).toEqual({
      name: name81,
      activityType: 'trilha',
      regionName: ' Bom Jardim da Serra ',
      stateCode: 'sc',
      departureAt: new Date(2027, 3, 2, 6, 15),
      description: 'Acampamento no alto da serra.',
      maxParticipants: 12,
      joinMode: 'approval',
      meetingLatitude: -28.01,
      meetingLongitude: -49.59,
      meetingAddress: 'Posto da entrada',
      meetingVisibility: 'participants',
      routeId: 'r-1',
    });
    // The field lets 81 characters through; the draft's rule refuses them at publication.
    expect(sent.validationErrorKeeping()).toBe('Informe um nome entre 3 e 80 caracteres.');
    // The create page stays under the meeting point page.
    expect(page.stack()).toEqual(['/test', '/convoys/meeting-point']);
  });

  it('takes a picked date with the chosen time, a picked time with the chosen date, seconds at 0', async () => {
    // The 42 seconds carry into the default departure, 6 March 10:00:42. Picking 07:04 sets them
    // to 0, and the date change after it keeps that time.
    vi.setSystemTime(new Date(2027, 2, 5, 10, 0, 42));
    const page = openPage(() => <CreateConvoyPage routeId={null} routeName={null} draft={null} />);
    fireEvent.change(timeInput(), { target: { value: '07:04' } });
    expect(screen.getByText('07:04')).toBeTruthy();
    fireEvent.change(dateInput(), { target: { value: '2027-12-31' } });
    expect([screen.getByText('31 dez'), screen.getByText('07:04')]).toHaveLength(2);
    // A cleared or out-of-range value changes nothing.
    fireEvent.change(dateInput(), { target: { value: '' } });
    // The range runs from 2027-03-05 to 2030-03-04, so this day and the next one tried each lie
    // one day outside it.
    fireEvent.change(dateInput(), { target: { value: '2030-03-05' } });
    fireEvent.change(dateInput(), { target: { value: '2027-03-04' } });
    expect(screen.getByText('31 dez')).toBeTruthy();
    const user = await fill({
      name: 'Réveillon',
      city: 'Urubici',
      state: 'SC',
      description: 'Virada do ano na serra.',
    });
    await user.click(screen.getByTestId('continue-convoy-action'));
    expect((page.opened[0].args as ConvoyDraft).departureAt).toEqual(new Date(2027, 11, 31, 7, 4, 0, 0));
  });

  it('edits the seats in a dialog that refuses values outside 2 to 200 and stays open', async () => {
    openPage(() => <CreateConvoyPage routeId={null} routeName={null} draft={null} />);
    const user = userEvent.setup({ advanceTimers: () => {} });
    await user.click(screen.getByTestId('create-convoy-seats'));
    const dialog = await screen.findByRole('dialog');
    const input = within(dialog).getByRole('textbox', { name: 'Máximo de participantes' }) as HTMLInputElement;
    expect(input.value).toBe('8');
    expect(document.activeElement).toBe(input);
    // 1 and 201 sit just outside the limits and "doze" is not a number. The same input is reused,
    // which works only while the dialog stays open.
    for (const bad of ['1', '201', 'doze']) {
      await user.clear(input);
      await user.type(input, bad);
      await user.click(within(dialog).getByRole('button', { name: 'Aplicar' }));
      expect(within(dialog).getByRole('alert').textContent).toBe('Informe de 2 a 200 participantes.');
    }
    await user.clear(input);
    // Spaces around the number are accepted, 200 itself is still allowed, and Enter applies the
    // value like the button does.
    await user.type(input, ' 200 {Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('create-convoy-seats').textContent).toBe('200 VAGAS');
    await user.click(screen.getByTestId('create-convoy-seats'));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancelar' }));
    expect(screen.getByTestId('create-convoy-seats').textContent).toBe('200 VAGAS');
  });

  it('refuses seats outside 2 to 200 that came with the draft in a 4 s snack bar', async () => {
    // The constructor takes 250 seats without throwing, so the number reaches the page. The text
    // fields are all valid here, which matters because the seats are checked only after those have
    // passed.
    const seeded = new ConvoyDraft({ ...draft(new Date(2027, 3, 2, 6, 15)), maxParticipants: 250 });
    const page = openPage(() => <CreateConvoyPage routeId={null} routeName={null} draft={seeded} />);
    await userEvent.setup({ advanceTimers: () => {} }).click(screen.getByTestId('continue-convoy-action'));
    expect(page.snack()).toBe('Informe de 2 a 200 participantes.');
    expect(page.snackBars.current?.visible?.duration).toBe(4000);
    expect(page.opened).toEqual([]);
  });

  it('edits a convoy: its past departure kept, its join mode, and closes with true once step 2 saved', async () => {
    // Four days before the fixed now. A draft with this departure would be moved to 6 March; an
    // edited convoy keeps it, and the date input's lower limit moves back to that day.
    const edited = convoy('2027-03-01T08:00:00Z');
    const page = openPage(
      () => <CreateConvoyPage convoy={edited} routeId={null} routeName={null} draft={null} />,
      ['/convoys/details'],
    );
    expect(screen.getByRole('heading', { name: 'EDITAR TROVELO' })).toBeTruthy();
    expect(pressed('Modo de entrada')).toEqual(['✓Aprovação']);
    expect(screen.getByTestId('create-convoy-seats').textContent).toBe('15 VAGAS');
    expect(dateInput().min).toBe('2027-03-01');
    const user = userEvent.setup({ advanceTimers: () => {} });
    await user.click(screen.getByTestId('continue-convoy-action'));
    expect(page.stack()).toEqual(['/convoys/details', '/test', '/convoys/meeting-point']);
    const top = page.navigator.current!.stack.at(-1)!.route.settings.arguments as ConvoyDraft;
    expect(top.departureAt).toEqual(edited.departureAt);
    expect(top.validationErrorKeeping({ keptDepartureAt: edited.departureAt })).toBeNull();
    // Plays the part of step 2 reporting a save. The create page is awaiting this value and then
    // pops itself with true, which settles page.result.
    act(() => void page.navigator.current!.pop(true));
    // The room waits for the page's result.
    expect(await page.result).toBe(true);
    expect(page.stack()).toEqual(['/convoys/details']);
  });
});
