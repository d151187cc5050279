/*
 * Tests the join page against a scripted repository, mounted above `/convoys` so the route stack
 * shows whether the room replaced the page or was pushed over it. `open` returns the page helpers
 * together with the spy for unexpected errors. The cases follow one request from its trigger,
 * which is a handed-over code, a tap or Enter, to one of three ends: the room, the refusal in a
 * snack bar, or an error passed to the app.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConvoyFailure } from '../../convoys/domain/convoy_failure';
import { PublicConvoy } from '../../convoys/domain/public_convoy';
import { openPage } from './convoy_pages.test-helpers';
import { JoinConvoyByCodePage, type JoinRepository } from './join_convoy_by_code_page';

/**
 * The id also serves as the name, since the page's lookup compares only the code and the status.
 */
const mine = (id: string, code: string, status: string) =>
  PublicConvoy.fromMap({ id, name: id, join_code: code, status, departure_at: '2027-03-05T10:00:00Z' });

/** A repository whose join answers are scripted; each call waits until `release` when `hold` is set. */
function fakeRepository(answer: () => Promise<{ convoyId: string }>, local: PublicConvoy[] = [], remote = local) {
  // `remote` defaults to `local`, so a test that gives one list gets the same convoys from both
  // reads.
  const repo = {
    joinByCode: vi.fn(async (_code: string) => ({ ...(await answer()), status: 'confirmed' as const })),
    localMine: vi.fn(async () => local),
    listMine: vi.fn(async () => remote),
  };
  // The intersection keeps the spy types, so tests can read `mock.calls`, while the page still
  // receives a `JoinRepository`.
  return repo as typeof repo & JoinRepository;
}

beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));

function open(initialCode: string | null, repository: JoinRepository, onUnexpectedError = vi.fn()) {
  const page = openPage(
    () => (
      <JoinConvoyByCodePage initialCode={initialCode} repository={repository} onUnexpectedError={onUnexpectedError} />
    ),
    ['/convoys'],
  );
  return { ...page, onUnexpectedError };
}

describe('JoinConvoyByCodePage', () => {
  it('joins with a code handed over without a tap and puts the room in its place', async () => {
    const repo = fakeRepository(async () => ({ convoyId: 'c-7' }));
    const page = open('serra9', repo);
    expect(screen.getByRole('heading', { name: 'ENTRAR COM CÓDIGO' })).toBeTruthy();
    await waitFor(() => expect(page.stack()).toEqual(['/convoys', '/convoys/details']));
    // The code reaches the repository as handed over, in lower case; the page changes case only
    // for its own lookup.
    expect(repo.joinByCode.mock.calls).toEqual([['serra9']]);
    expect(page.opened).toEqual([{ name: '/convoys/details', args: 'c-7' }]);
  });

  it('sends one request for two quick taps, and reads "Entrando..." meanwhile', async () => {
    let release!: () => void;
    // The promise stays pending until `release` runs, which holds the page in its busy state while
    // the second attempt is made.
    const repo = fakeRepository(() => new Promise((r) => (release = () => r({ convoyId: 'c-1' }))));
    const page = open(null, repo);
    const user = userEvent.setup();
    await user.type(screen.getByRole('textbox', { name: 'Código do trovelo' }), ' ab12 ');
    const button = screen.getByTestId('join-convoy-action');
    await user.click(button);
    // Enter goes through the form's submit, a second way into the join besides the button, so
    // withholding the button's handler is not enough to stop it.
    await user.type(screen.getByRole('textbox'), '{Enter}');
    expect(button.textContent).toContain('ENTRANDO...');
    expect(repo.joinByCode).toHaveBeenCalledTimes(1);
    await act(async () => release());
    await waitFor(() => expect(page.stack()).toEqual(['/convoys', '/convoys/details']));
  });

  // Each row fills just one source, so the id that opens tells which read found it. The code `
  // ab12 ` must match both `ab12` and `AB12`, which needs trimming and ignoring case.
  it.each([
    ['an ongoing convoy of the user, from the copy', [mine('c-2', 'ab12', 'in_progress')], [], 'c-2'],
    ['one read from the backend when the copy has none', [], [mine('c-3', 'AB12', 'open')], 'c-3'],
  ])('opens %s instead of the refusal', async (_case, local, remote, room) => {
    const repo = fakeRepository(
      async () => Promise.reject(new ConvoyFailure('Você já participa deste trovelo.')),
      local,
      remote,
    );
    const page = open(' ab12 ', repo);
    await waitFor(() => expect(page.opened).toEqual([{ name: '/convoys/details', args: room }]));
    expect(page.snack()).toBe('');
  });

  it('shows the refusal for a code of an ended convoy, and the button works again', async () => {
    // These carry the same code as the one typed, so the status alone keeps them from being
    // opened.
    const ended = ['completed', 'cancelled', 'closed'].map((s, i) => mine(`c-${i}`, 'AB12', s));
    const repo = fakeRepository(async () => Promise.reject(new ConvoyFailure('Este trovelo está lotado.')), ended);
    const page = open('AB12', repo);
    await waitFor(() => expect(page.snack()).toBe('Este trovelo está lotado.'));
    expect(page.snackBars.current?.visible?.duration).toBe(4000);
    expect(page.opened).toEqual([]);
    expect(screen.getByTestId('join-convoy-action').textContent).toContain('ENTRAR');
    expect((screen.getByTestId('join-convoy-action') as HTMLButtonElement).disabled).toBe(false);
  });

  it('leaves other errors to the app: no message, the button enabled again', async () => {
    const offline = new TypeError('Failed to fetch');
    const repo = fakeRepository(async () => Promise.reject(offline));
    const page = open('AB12', repo);
    await waitFor(() => expect(page.onUnexpectedError).toHaveBeenCalledWith(offline));
    expect(page.snack()).toBe('');
    // The user's own convoys are read only after a `ConvoyFailure`; a network error skips the
    // lookup.
    expect(repo.localMine).not.toHaveBeenCalled();
    expect((screen.getByTestId('join-convoy-action') as HTMLButtonElement).disabled).toBe(false);
  });

  it('does not join by itself without a code; the field holds 12 characters', async () => {
    const repo = fakeRepository(async () => ({ convoyId: 'x' }));
    open(null, repo);
    // Lets a zero-delay timer set while mounting fire first. Without this wait the check below
    // would pass even if the page did join by itself.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(repo.joinByCode).not.toHaveBeenCalled();
    expect((screen.getByRole('textbox') as HTMLInputElement).maxLength).toBe(12);
  });
});
