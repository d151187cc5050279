import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConvoyDraft, type ConvoyDraftValues } from '../../convoys/domain/convoy_draft';
import { ConvoyCreatedUnread, ConvoyFailure } from '../../convoys/domain/convoy_failure';
import { MapMeetingPoint } from '../../convoys/domain/map_meeting_point';
import { PublicConvoy } from '../../convoys/domain/public_convoy';
import { ConvoyMeetingPointPage, type MeetingPointRepository } from './convoy_meeting_point_page';
import { openPage } from './convoy_pages.test-helpers';

/**
 * The departure is built from local date parts (month 2 is March), so its hour is 7 in whatever
 * time zone the tests run. The visibility starts as 'participants' so that a later 'public' cannot
 * be the input passed straight through.
 */
const values: ConvoyDraftValues = {
  name: 'Serra',
  activityType: 'trilha',
  regionName: 'Urubici',
  stateCode: 'sc',
  departureAt: new Date(2027, 2, 6, 7, 4),
  description: 'Subida da serra com parada.',
  maxParticipants: 8,
  joinMode: 'automatic',
  meetingVisibility: 'participants',
};
const newConvoy = PublicConvoy.fromMap({ id: 'c-new', name: 'Serra', departure_at: '2027-03-06T10:04:00Z' });

/**
 * Both calls answer with the same convoy, 'c-new', unless a test replaces the implementation. The
 * declared parameters give the recorded calls their types.
 */
function fakeRepository() {
  return {
    create: vi.fn(async (_d: ConvoyDraft, _clientId?: string) => newConvoy),
    update: vi.fn(async (_c: PublicConvoy, _d: ConvoyDraft) => newConvoy),
  };
}

/** The picker stands in for the map page: a page that closes with the point it is told. */
function open(
  draft: ConvoyDraft,
  options: { below?: string[]; convoy?: PublicConvoy; repo?: ReturnType<typeof fakeRepository> } = {},
) {
  // The id contains the number of `create` calls made so far plus one. The first attempt gets
  // 'tentativa-1', and an id generated after one failed call would be 'tentativa-2', so a repeated
  // 'tentativa-1' proves that the id was reused.
  const repo = options.repo ?? fakeRepository();
  const initials: (MapMeetingPoint | null)[] = [];
  const page = openPage(
    () => (
      <ConvoyMeetingPointPage
        draft={draft}
        convoy={options.convoy ?? null}
        repository={() => repo as MeetingPointRepository}
        pickerRoute={(initial) => {
          // Records the point the page passes on each opening of the map, null when none is chosen
          // yet.
          initials.push(initial);
          return { settings: { name: '/picker' }, build: () => <p>mapa</p> };
        }}
        weather={(point, departure) => <p>{`tempo em ${point.lat} às ${departure.getHours()}`}</p>}
        newClientId={() => `tentativa-${repo.create.mock.calls.length + 1}`}
      />
    ),
    options.below ?? ['/', '/convoys', '/convoys/new'],
  );
  return { ...page, repo, initials, user: userEvent.setup() };
}

// The page logs unexpected errors with `console.debug`; the mock keeps the expected failures out
// of the test output.
beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));

describe('ConvoyMeetingPointPage', () => {
  it('asks for a point before anything is sent', async () => {
    const page = open(new ConvoyDraft(values));
    expect(screen.getByText('ETAPA 2 DE 2')).toBeTruthy();
    expect(screen.getByText('TOQUE PARA ABRIR O MAPA')).toBeTruthy();
    expect(screen.getByTestId('convoy-meeting-place').textContent).toBe('Selecione o local no mapa');
    expect(screen.getByText('07:04')).toBeTruthy();
    // The weather is drawn only once there is a point, so its absence is part of the empty state.
    expect(screen.queryByText(/tempo em/)).toBeNull();
    await page.user.click(screen.getByTestId('convoy-meeting-publish'));
    expect(page.snack()).toBe('Selecione o ponto de encontro.');
    expect(page.repo.create).not.toHaveBeenCalled();
  });

  it('takes the picked point, keeps it when the map closes without one, and publishes it public', async () => {
    const page = open(new ConvoyDraft(values));
    await page.user.click(screen.getByTestId('convoy-meeting-map'));
    expect(page.initials).toEqual([null]);
    // Closing the picker from outside plays the part of the map returning a point, which resolves
    // the push the page is waiting for.
    act(() => void page.navigator.current!.pop(new MapMeetingPoint(-28.0123456, -49.5)));
    // The label rounds to five decimals, -28.0123456 to -28.01235, while the weather and the
    // repository get the full number.
    await screen.findByText('PONTO MARCADO NO MAPA -28.01235, -49.50000');
    expect(screen.getByTestId('convoy-meeting-place').textContent).toBe('Urubici • SC');
    expect(screen.getByText('tempo em -28.0123456 às 7')).toBeTruthy();
    await page.user.click(screen.getByTestId('convoy-meeting-map'));
    expect(page.initials[1]).toEqual(new MapMeetingPoint(-28.0123456, -49.5));
    // Popped without a value, the picker gives the page no point, and the earlier one has to
    // survive for the publication below.
    act(() => void page.navigator.current!.pop());
    await page.user.click(screen.getByTestId('convoy-meeting-publish'));
    await waitFor(() => expect(page.repo.create).toHaveBeenCalledTimes(1));
    const sent = page.repo.create.mock.calls[0][0];
    expect([sent.meetingLatitude, sent.meetingLongitude, sent.meetingAddress, sent.meetingVisibility]).toEqual([
      -28.0123456,
      -49.5,
      '',
      'public',
    ]);
    // The hub stays under the new room; the form and this page are gone.
    await waitFor(() => expect(page.stack()).toEqual(['/', '/convoys', '/convoys/details']));
    expect(page.opened.at(-1)).toEqual({ name: '/convoys/details', args: 'c-new' });
  });

  it('opens the room alone when no hub is on the stack, and sends the description trimmed', async () => {
    const draft = new ConvoyDraft({
      ...values,
      meetingLatitude: -28,
      meetingLongitude: -49.5,
      meetingAddress: ' Posto ',
    });
    // With no '/convoys' below, the removal finds no route to stop at and the whole stack gives
    // way to the room.
    const page = open(draft, { below: ['/', '/biblioteca'] });
    expect(screen.getByText('PONTO MARCADO NO MAPA -28.00000, -49.50000')).toBeTruthy();
    // The field shows the draft's description with its blanks; trimming happens only when it is
    // sent.
    expect((screen.getByRole('textbox', { name: 'DESCRIÇÃO CURTA' }) as HTMLTextAreaElement).value).toBe(' Posto ');
    await page.user.click(screen.getByTestId('convoy-meeting-publish'));
    await waitFor(() => expect(page.stack()).toEqual(['/convoys/details']));
    expect(page.repo.create.mock.calls[0][0].meetingAddress).toBe('Posto');
  });

  it.each([
    [
      'a tap while the spinner shows',
      async (button: HTMLElement, user: ReturnType<typeof userEvent.setup>) => {
        // Each click is awaited, so the second one meets a button already drawn as busy, without a
        // handler.
        await user.click(button);
        await user.click(button);
      },
    ],
    [
      'two taps in one frame, before the spinner is drawn',
      async (button: HTMLElement) =>
        act(() => {
          // Both clicks fall inside one `act`, before the busy button is drawn, so the page's
          // `running` ref has to stop the second.
          button.click();
          button.click();
        }),
    ],
  ])('starts one publication at a time: %s', async (_case, taps) => {
    let release!: () => void;
    const repo = fakeRepository();
    // Keeps the creation pending until `release` is called, so the spinner and the call count can
    // be checked in the middle of it.
    repo.create.mockImplementation(() => new Promise((r) => (release = () => r(newConvoy))));
    const page = open(new ConvoyDraft({ ...values, meetingLatitude: -28, meetingLongitude: -49 }), { repo });
    await taps(screen.getByTestId('convoy-meeting-publish'), page.user);
    expect(document.querySelector('.convoy-meeting__spinner')).not.toBeNull();
    expect(repo.create).toHaveBeenCalledTimes(1);
    // Finishes the held creation inside `act`, so that the state changes it causes are applied
    // before the test ends.
    await act(async () => release());
  });

  it.each([
    [
      'a refusal shows its own message',
      new ConvoyFailure('Revise os dados e selecione o ponto de encontro.'),
      'Revise os dados e selecione o ponto de encontro.',
    ],
    [
      'any other error the general one',
      new TypeError('Failed to fetch'),
      'Não foi possível publicar agora. Seus dados foram preservados.',
    ],
  ])('%s, and the page stays', async (_case, error, message) => {
    const repo = fakeRepository();
    repo.create.mockRejectedValue(error);
    const page = open(new ConvoyDraft({ ...values, meetingLatitude: -28, meetingLongitude: -49 }), { repo });
    await page.user.click(screen.getByTestId('convoy-meeting-publish'));
    await waitFor(() => expect(page.snack()).toBe(message));
    // '/test' is the name `openPage` gives the page under test. The label being back shows that
    // the busy state ended after the failure.
    expect(page.stack().at(-1)).toBe('/test');
    expect(screen.getByTestId('convoy-meeting-publish').textContent).toContain('PUBLICAR TROVELO');
  });

  describe('publishing again after a lost answer', () => {
    const withPoint = new ConvoyDraft({
      ...values,
      meetingLatitude: -28,
      meetingLongitude: -49,
      meetingAddress: 'Posto',
    });
    const lost = 'Não foi possível publicar agora. Seus dados foram preservados.';
    type Page = ReturnType<typeof open>;

    async function movePoint(page: Page, point: MapMeetingPoint) {
      await page.user.click(screen.getByTestId('convoy-meeting-map'));
      act(() => void page.navigator.current!.pop(point));
      // Waits for the new label, so the page holds the moved point before the next step publishes
      // it.
      await screen.findByText(`PONTO MARCADO NO MAPA ${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`);
    }

    async function describeAs(page: Page, text: string) {
      const field = screen.getByRole('textbox', { name: 'DESCRIÇÃO CURTA' });
      await page.user.clear(field);
      await page.user.type(field, text);
    }

    // Blanks around 'Posto' are trimmed before the attempts are compared, so that case keeps its
    // id; a different point or text takes a new one.
    it.each([
      ['the same point, the description retyped with blanks', 'tentativa-1', (p: Page) => describeAs(p, ' Posto  ')],
      ['a moved point', 'tentativa-2', (p: Page) => movePoint(p, new MapMeetingPoint(-27.5, -48.6))],
      ['another description', 'tentativa-2', (p: Page) => describeAs(p, 'Praça')],
    ])('%s: sent under %s', async (_case, second, change) => {
      const repo = fakeRepository();
      // Only the first call fails; the second falls back to the default implementation and opens
      // the room.
      repo.create.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      const page = open(withPoint, { repo });
      await page.user.click(screen.getByTestId('convoy-meeting-publish'));
      await waitFor(() => expect(page.snack()).toBe(lost));
      await change(page);
      await page.user.click(screen.getByTestId('convoy-meeting-publish'));
      await waitFor(() => expect(page.stack().at(-1)).toBe('/convoys/details'));
      // The second argument of `create` is the client id, listed here in call order.
      expect(repo.create.mock.calls.map((call) => call[1])).toEqual(['tentativa-1', second]);
    });

    it('once the convoy is known to exist, other values make none and say so; its own values open it', async () => {
      const repo = fakeRepository();
      // This error carries the id of a convoy that was created although its data could not be read
      // back, which is more than the plain network failure above tells the page.
      repo.create.mockRejectedValueOnce(new ConvoyCreatedUnread('c-new', new TypeError('Failed to fetch')));
      const page = open(withPoint, { repo });
      await page.user.click(screen.getByTestId('convoy-meeting-publish'));
      await waitFor(() => expect(page.snack()).toBe(lost));
      // Removes the first message, so the next check cannot be looking at it.
      act(() => page.snackBars.current!.clear());
      await movePoint(page, new MapMeetingPoint(-27.5, -48.6));
      await page.user.click(screen.getByTestId('convoy-meeting-publish'));
      await waitFor(() =>
        expect(page.snack()).toBe(
          'Este trovelo já foi criado com os dados do primeiro envio. Para mudar algo, abra-o em Trovelos > Meus.',
        ),
      );
      // The count is still 1: the changed point was turned away before reaching the repository.
      expect(repo.create).toHaveBeenCalledTimes(1);
      // Back at -28, -49 the values match the first submission again, so `create` runs a second
      // time under the same 'tentativa-1'.
      await movePoint(page, new MapMeetingPoint(-28, -49));
      await page.user.click(screen.getByTestId('convoy-meeting-publish'));
      await waitFor(() => expect(page.stack().at(-1)).toBe('/convoys/details'));
      expect(repo.create.mock.calls.map((call) => call[1])).toEqual(['tentativa-1', 'tentativa-1']);
    });
  });

  it('saves an edited convoy with a public point and closes with true', async () => {
    const convoy = PublicConvoy.fromMap({
      id: 'c-1',
      name: 'Serra',
      departure_at: '2027-03-06T10:04:00Z',
      meeting_visibility: 'participants',
    });
    // Passing a convoy switches the page to saving. The page is pushed over '/editar', so
    // `page.result` resolves with the value it is closed with.
    const page = open(new ConvoyDraft({ ...values, meetingLatitude: -28, meetingLongitude: -49 }), {
      convoy,
      below: ['/convoys/details', '/editar'],
    });
    await page.user.click(screen.getByRole('button', { name: /Salvar alterações/i }));
    expect(await page.result).toBe(true);
    const [edited, sent] = page.repo.update.mock.calls[0];
    expect([edited.id, sent.meetingVisibility]).toEqual(['c-1', 'public']);
  });
});
