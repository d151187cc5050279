/*
 * Renders the friends page against a repository of mocks and checks what a user would see: cards,
 * banner, snack bar and the text left in the field. A test overrides just the repository calls it
 * cares about, opens the page and then waits, because the page fills itself through a chain of
 * promises after the first render. Where timing matters, the test keeps a promise's resolve
 * function and so chooses when the call ends; closing early and submitting twice are covered that
 * way.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LastingChannel } from '../../../core/realtime/lasting_channel';
import { MemoryClipboard } from '../../../platform/clipboard/memory_clipboard';
import { openPage } from '../../convoy_room/presentation/convoy_pages.test-helpers';
import { FriendsFormatError, type FriendsRepository } from '../data/friends_repository';
import { AppFriend } from '../domain/app_friend';
import { FriendRequestResult } from '../domain/friend_request';
import { FriendsPage } from './friends_sheet';

/**
 * Only the topic tells two channels apart. toHaveBeenCalledWith compares by content, so a second
 * channel('friends') matches the one the page was given.
 */
const channel = (topic: string) => ({ topic }) as unknown as LastingChannel;
const bia = new AppFriend('b1', 'Bia Souza', '', 'BIACODE22222');

/**
 * The overrides are spread last, so they replace the defaults: no friends, no requests, a readable
 * code and channels that open at once.
 */
function fakeRepository(changes: Partial<Record<keyof FriendsRepository, unknown>> = {}) {
  return {
    localFriends: vi.fn(async () => []),
    myFriendCode: vi.fn(async () => 'ANACODE22222'),
    listFriends: vi.fn(async () => []),
    listRequests: vi.fn(async () => []),
    requestByCode: vi.fn(async () => new FriendRequestResult('pendente', 'Bia Souza', 'r1')),
    respondRequest: vi.fn(async () => {}),
    cancelRequest: vi.fn(async () => {}),
    remove: vi.fn(async () => {}),
    watchFriends: vi.fn(async () => channel('friends')),
    watchRequests: vi.fn(async () => channel('requests')),
    stopWatching: vi.fn(async () => {}),
    ...changes,
  };
}

function open(repository: ReturnType<typeof fakeRepository>) {
  const services = {
    repository: repository as unknown as FriendsRepository,
    clipboard: new MemoryClipboard(),
    activeConvoy: () => null,
    invite: vi.fn(async () => {}),
  };
  const page = openPage(() => <FriendsPage services={services} />);
  return { page, services };
}

const banner = () => screen.queryByTestId('friends-error-banner')?.textContent ?? null;

// The page logs the failures it absorbs with console.debug; this keeps them out of the test
// output.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('FriendsPage loading', () => {
  // When the backend cannot be read, the repository itself answers an empty code and its stored
  // friends, so only the requests call rejects here.
  it('without a network shows the stored friends, no banner, no requests, and no code to copy', async () => {
    open(
      fakeRepository({
        localFriends: vi.fn(async () => [bia]),
        myFriendCode: vi.fn(async () => ''),
        listFriends: vi.fn(async () => [bia]),
        listRequests: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
      }),
    );
    await waitFor(() => expect(screen.getByTestId('friend-b1').textContent).toContain('Bia Souza'));
    expect(banner()).toBeNull();
    expect(screen.queryByTestId('friend-requests-title')).toBeNull();
    expect(screen.getByTestId('friend-id-card').textContent).toContain('—');
    expect((screen.getByTestId('copy-friend-id') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a failed read of the requests alone still shows the code and the friends the repository answered', async () => {
    // Caio is missing from the stored list, so his card proves that the repository's answer
    // replaced it although the requests failed.
    const caio = new AppFriend('c1', 'Caio', '', 'CAIOCODE3333');
    open(
      fakeRepository({
        localFriends: vi.fn(async () => [bia]),
        listFriends: vi.fn(async () => [bia, caio]),
        listRequests: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
      }),
    );
    await waitFor(() => expect(screen.getByTestId('friend-id-card').textContent).toContain('ANACODE22222'));
    expect(screen.getByTestId('friend-c1').textContent).toContain('Caio');
    expect(screen.getByTestId('friend-b1')).toBeTruthy();
    expect(banner()).toBeNull();
    expect(screen.queryByTestId('friend-requests-title')).toBeNull();
  });

  it('says what failed when the code or friends cannot be read and nothing is stored', async () => {
    // The stored list is empty here, which is what turns the failure into a banner; with stored
    // friends it would only be logged.
    open(fakeRepository({ myFriendCode: vi.fn(async () => Promise.reject(new Error('Sessao expirada.'))) }));
    await waitFor(() => expect(banner()).toBe('Não foi possível carregar: Sessao expirada.'));
    expect(screen.getByTestId('empty-friends-panel')).toBeTruthy();
  });

  it('hands both channels back on closing, also one that opens after it', async () => {
    let openRequests: (c: LastingChannel) => void = () => {};
    const repository = fakeRepository({
      watchRequests: vi.fn(() => new Promise<LastingChannel>((resolve) => (openRequests = resolve))),
    });
    open(repository);
    await waitFor(() => expect(repository.watchFriends).toHaveBeenCalledTimes(1));
    // Lets the pending watchFriends promise settle, so the page holds that channel before it is
    // closed. Otherwise the check right after cleanup would run too early.
    await act(async () => {});
    cleanup();
    expect(repository.stopWatching).toHaveBeenCalledWith(channel('friends'));
    // This channel arrives when the page is gone. The closing step could not see it, so the page
    // has to stop it as soon as it opens.
    await act(async () => openRequests(channel('requests')));
    expect(repository.stopWatching).toHaveBeenCalledWith(channel('requests'));
  });
});

describe('FriendsPage adding by code', () => {
  it('ignores blank and repeated submits while an add runs', async () => {
    let finish: (r: FriendRequestResult) => void = () => {};
    const repository = fakeRepository({
      requestByCode: vi.fn(() => new Promise<FriendRequestResult>((resolve) => (finish = resolve))),
    });
    const { page } = open(repository);
    const field = await screen.findByTestId('friend-code-field');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('add-friend-action'));
    expect(repository.requestByCode).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: ' bia ' } });
    fireEvent.submit(field);
    // The first submit is still waiting for finish, so the second one must be dropped.
    fireEvent.submit(field);
    expect(repository.requestByCode).toHaveBeenCalledTimes(1);
    // The page trims ' bia ' to 'bia'; the upper case is added in the real repository, which is
    // mocked here.
    expect(repository.requestByCode).toHaveBeenCalledWith('bia');
    await act(async () => finish(new FriendRequestResult('aceito', 'Bia Souza', null)));
    await waitFor(() => expect(page.snack()).toBe('Bia Souza agora é seu amigo.'));
    expect((field as HTMLInputElement).value).toBe('');
  });

  // The text follows the error's code, not its message: the last row has a message about an
  // unknown friend code but carries no database code, so it gets the general text.
  it.each([
    [{ code: 'P0002', message: 'friend code not found' }, 'Código de amigo não encontrado.'],
    [{ code: '22023', message: 'cannot befriend yourself' }, 'Você não pode adicionar a si mesmo.'],
    [{ code: 'XX000', message: 'boom' }, 'Não foi possível adicionar. Tente novamente.'],
    [new FriendsFormatError('Código de amigo não encontrado.'), 'Não foi possível adicionar. Tente novamente.'],
  ])('a failure %j shows its text and keeps the typed code', async (error, text) => {
    open(fakeRepository({ requestByCode: vi.fn(async () => Promise.reject(error)) }));
    const field = await screen.findByTestId('friend-code-field');
    fireEvent.change(field, { target: { value: 'abc123' } });
    fireEvent.click(screen.getByTestId('add-friend-action'));
    await waitFor(() => expect(banner()).toBe(text));
    expect((field as HTMLInputElement).value).toBe('abc123');
  });
});
