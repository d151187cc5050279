/*
 * Drives the groups page and its members page through the DOM with a fake repository, and asserts
 * on repository calls, snack texts and rendered rows. Tests open the page with open(), usually
 * wait for a group card as the sign that the first load has landed, then press buttons and submit
 * dialogs by test id. Calls to listMine stand for reloads: the mount makes the first, so a count
 * of 2 means one reload after a change. Client ids come from a counter, which lets a test tell a
 * repeated attempt from a new one.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendTimeoutError } from '../../../core/sync/backend_timeout';
import { MemoryClipboard } from '../../../platform/clipboard/memory_clipboard';
import { openPage } from '../../convoy_room/presentation/convoy_pages.test-helpers';
import type { FriendsRepository } from '../../friends/data/friends_repository';
import { AppFriend } from '../../friends/domain/app_friend';
import type { UserGroupRepository } from '../data/user_group_repository';
import { UserGroup, UserGroupMember } from '../domain/user_group';
import { GroupsPage, type GroupsPageServices } from './groups_page';

/**
 * The join code follows from the id, so 'g1' reads CODEg1 on its card. The count is just the
 * number shown; it is not tied to what listMembers returns.
 */
const group = (id: string, count: number, isOwner = true) =>
  new UserGroup(id, `Grupo ${id}`, `CODE${id}`, 'ana', isOwner, count, new Date());
const ana = new UserGroupMember('ana', 'Ana', 'ANA', true);
const bia = new UserGroupMember('bia', 'Bia', 'BIA', false);

/**
 * Every call makes new mocks, so call counts start at zero in each test. The defaults give no
 * stored copy and one group that the user owns; changes are spread last and replace them.
 */
function fakeRepository(changes: Partial<Record<keyof UserGroupRepository, unknown>> = {}) {
  return {
    localMine: vi.fn(async () => []),
    listMine: vi.fn(async () => [group('g1', 1)]),
    listMembers: vi.fn(async () => [ana, bia]),
    create: vi.fn(async () => 'g2'),
    joinByCode: vi.fn(async () => 'g1'),
    leave: vi.fn(async () => {}),
    delete: vi.fn(async () => {}),
    addMember: vi.fn(async () => {}),
    removeMember: vi.fn(async () => {}),
    inviteToConvoy: vi.fn(async () => 2),
    ...changes,
  };
}

function open(
  repository: ReturnType<typeof fakeRepository>,
  convoy: GroupsPageServices['activeConvoy'] = () => null,
  friends: AppFriend[] = [],
) {
  // Counts per open() call, so the first id a page asks for is 'tentativa-1' and a gap or a repeat
  // in the ids is visible.
  let attempts = 0;
  const services: GroupsPageServices = {
    repository: repository as unknown as UserGroupRepository,
    friends: { listFriends: vi.fn(async () => friends) } as unknown as FriendsRepository,
    clipboard: new MemoryClipboard(),
    activeConvoy: convoy,
    newClientId: () => `tentativa-${++attempts}`,
  };
  return { page: openPage(() => <GroupsPage services={services} />), services };
}

/**
 * Waits for the field, since the dialog appears some time after the press, and submits its form
 * directly. That runs the same handler as the filled button, including the trim.
 */
async function typeInDialog(testId: string, text: string) {
  const field = (await screen.findByTestId(testId)) as HTMLInputElement;
  fireEvent.change(field, { target: { value: text } });
  fireEvent.submit(field.form as HTMLFormElement);
}

beforeEach(() => {
  // The page logs failed loads and copies with console.debug; the tests that provoke them would
  // fill the output.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts the page while the console spy is still in place; the spies are restored after it.
  cleanup();
  vi.restoreAllMocks();
});

describe('GroupsPage list', () => {
  it.each([
    [0, '0 pessoas · CODEg1'],
    [1, '1 pessoa · CODEg1'],
    [2, '2 pessoas · CODEg1'],
  ])('a group of %d reads %s', async (count, text) => {
    open(fakeRepository({ listMine: vi.fn(async () => [group('g1', count)]) }));
    expect((await screen.findByTestId('group-g1')).textContent).toContain(text);
  });

  it('a failed list keeps the stored copy without a banner; with no copy it shows the failure', async () => {
    // Rejects on every call, so both pages opened below fail to load.
    const offline = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')));
    // The stored copy is on screen before listMine rejects, and a failure is turned into a banner
    // only when that copy is empty.
    open(fakeRepository({ localMine: vi.fn(async () => [group('g1', 3)]), listMine: offline }));
    expect((await screen.findByTestId('group-g1')).textContent).toContain('3 pessoas');
    expect(screen.queryByRole('alert')).toBeNull();
    // Removes the first page, whose card and test ids would otherwise mix with those of the
    // second.
    cleanup();
    open(fakeRepository({ listMine: offline }));
    expect((await screen.findByRole('alert')).textContent).toBe('Não foi possível concluir. Tente novamente.');
    // The banner and the empty card are rendered independently, so both are on screen after a
    // failure with nothing stored.
    expect(screen.getByText('NENHUM GRUPO AINDA')).toBeTruthy();
  });

  it('a member sees SAIR, not APAGAR; copying shows the message for 4 s', async () => {
    const { page, services } = open(fakeRepository({ listMine: vi.fn(async () => [group('g1', 2, false)]) }));
    await screen.findByTestId('group-leave-g1');
    expect(screen.queryByTestId('group-delete-g1')).toBeNull();
    fireEvent.click(screen.getByTestId('group-copy-g1'));
    await waitFor(() => expect(page.snack()).toBe('Código copiado.'));
    expect(page.snackBars.current?.visible?.duration).toBe(4000);
    expect((services.clipboard as MemoryClipboard).copied).toEqual(['CODEg1']);
  });
});

describe('GroupsPage changes', () => {
  // The length is judged after the trim: 'a' has 1 character, three spaces have 0, and ' ab '
  // becomes 'ab' with 2, the shortest name that is sent.
  it.each([
    ['a', false],
    ['   ', false],
    [' ab ', true],
  ])('the name %j creates a group: %s', async (name, created) => {
    const repository = fakeRepository();
    const { page } = open(repository);
    await screen.findByTestId('group-g1');
    fireEvent.click(screen.getByTestId('group-create'));
    expect((await screen.findByTestId('group-name-field')).getAttribute('maxlength')).toBe('60');
    await typeInDialog('group-name-field', name);
    if (created) {
      // The message comes after the reload, so once it shows, the listMine count below can be read
      // without a further wait.
      await waitFor(() => expect(page.snack()).toBe('Grupo "ab" criado.'));
      expect(repository.create).toHaveBeenCalledWith('ab', 'tentativa-1');
      expect(repository.listMine).toHaveBeenCalledTimes(2);
    } else {
      // A refused name gives no message, so the dialog's disappearance is the event to wait for.
      await waitFor(() => expect(screen.queryByTestId('group-name-field')).toBeNull());
      expect(repository.create).not.toHaveBeenCalled();
      expect(page.snack()).toBe('');
    }
  });

  it('a creation left unanswered is pressed again under the same client id; a new name or a new group gets its own', async () => {
    // The first two creations fail and the later ones succeed with 'g2'.
    const create = vi
      .fn<(name: string, clientId: string) => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue('g2');
    const repository = fakeRepository({ create });
    open(repository);
    await screen.findByTestId('group-g1');
    // By index: 0 and 1 fail under the first id, 2 succeeds under the second, and 3 and 4 each get
    // a new id because the creation before them was answered.
    const names = ['Trilheiros', 'Trilheiros', 'Serra', 'Serra', 'Serra'];
    for (const [i, name] of names.entries()) {
      fireEvent.click(screen.getByTestId('group-create'));
      await typeInDialog('group-name-field', name);
      // The mount calls listMine once and a TypeError causes no reload. The first success, at
      // index 2, therefore brings the count to 2, index 3 to 3 and index 4 to 4.
      await waitFor(() => expect(create).toHaveBeenCalledTimes(i + 1));
      // A success has settled once its reload ran; a failure keeps the attempt as it was.
      if (i >= 2) await waitFor(() => expect(repository.listMine).toHaveBeenCalledTimes(i));
    }
    expect(create.mock.calls).toEqual([
      ['Trilheiros', 'tentativa-1'],
      ['Trilheiros', 'tentativa-1'],
      ['Serra', 'tentativa-2'],
      ['Serra', 'tentativa-3'],
      ['Serra', 'tentativa-4'],
    ]);
  });

  it('a name pressed again after another one failed too goes under its own first client id', async () => {
    const create = vi
      .fn<(name: string, clientId: string) => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue('g2');
    open(fakeRepository({ create }));
    await screen.findByTestId('group-g1');
    // 'Trilheiros' and 'Serra' fail in turn, then 'Trilheiros' succeeds. The attempts are kept per
    // name, so the failure of 'Serra' in between does not displace the first id.
    for (const [i, name] of ['Trilheiros', 'Serra', 'Trilheiros'].entries()) {
      fireEvent.click(screen.getByTestId('group-create'));
      await typeInDialog('group-name-field', name);
      await waitFor(() => expect(create).toHaveBeenCalledTimes(i + 1));
    }
    expect(create.mock.calls.map((call) => call[1])).toEqual(['tentativa-1', 'tentativa-2', 'tentativa-1']);
  });

  it('a join that timed out reloads before it shows the failure, and never turns the ring on again', async () => {
    // The timeout type matters here: other failures show the message without reloading.
    const repository = fakeRepository({ joinByCode: vi.fn(async () => Promise.reject(new BackendTimeoutError(8000))) });
    const { page } = open(repository);
    await screen.findByTestId('group-g1');
    fireEvent.click(screen.getByTestId('group-join'));
    await typeInDialog('group-code-field', ' abc ');
    await waitFor(() => expect(page.snack()).toBe('Não foi possível concluir. Tente novamente.'));
    // The dialog trims ' abc ' before it closes.
    expect(repository.joinByCode).toHaveBeenCalledWith('abc');
    // Read without a wait, because the reload has to end before the failure message that was
    // awaited above.
    expect(repository.listMine).toHaveBeenCalledTimes(2);
    // A reload leaves the loading flag alone until it clears it, so the list is not replaced by
    // the ring.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('delete asks first, with the name in straight quotes', async () => {
    const repository = fakeRepository();
    open(repository);
    fireEvent.click(await screen.findByTestId('group-delete-g1'));
    expect((await screen.findByTestId('group-delete-dialog')).textContent).toContain('Apagar "Grupo g1"?');
    fireEvent.click(screen.getByText('Apagar', { selector: 'button' }));
    // The call follows the press on the dialog's button, not the one on the card.
    await waitFor(() => expect(repository.delete).toHaveBeenCalledWith('g1'));
  });

  // The last column is the number the repository answers. It shapes the text in the 'open' rows
  // alone; in the other rows the page stops before asking.
  it.each([
    [null, 'Abra um trovelo ("Sair agora") para convidar o grupo.', 2],
    ['inProgress', 'O trovelo já saiu: convites só antes da partida.', 2],
    ['paused', 'O trovelo já saiu: convites só antes da partida.', 2],
    ['open', '1 convite enviado.', 1],
    ['open', 'Todo mundo do grupo já está no trovelo.', 0],
    ['open', '3 convites enviados.', 3],
  ] as const)('inviting with a convoy %s shows %s', async (status, text, count) => {
    const repository = fakeRepository({ inviteToConvoy: vi.fn(async () => count) });
    // A plain object with the two fields the page reads is enough for a convoy.
    const { page } = open(repository, () => (status === null ? null : { convoyId: 'c1', status }));
    fireEvent.click(await screen.findByTestId('group-invite-g1'));
    await waitFor(() => expect(page.snack()).toBe(text));
    expect(repository.inviteToConvoy).toHaveBeenCalledTimes(status === null || status !== 'open' ? 0 : 1);
  });
});

describe('members page', () => {
  it('the owner removes members but never themself, adds friends not yet in, and closing reloads the groups', async () => {
    const cida = new AppFriend('cida', 'Cida', '', 'CIDA');
    const repository = fakeRepository();
    // Bia is both a friend and a member, so she must be missing from the sheet, while Cida is a
    // friend outside the group.
    const { page } = open(repository, () => null, [new AppFriend('bia', 'Bia', '', 'BIA'), cida]);
    // The name sits in a span inside the card's row, and closest() climbs to the element that
    // takes the click.
    fireEvent.click((await screen.findByText('Grupo g1')).closest('[role="button"]') as HTMLElement);
    await screen.findByTestId('group-remove-bia');
    // Checked after Bia's button has appeared, so the member rows are known to be rendered and the
    // absence means something.
    expect(screen.queryByTestId('group-remove-ana')).toBeNull();
    expect(screen.getByText('dono do grupo')).toBeTruthy();
    fireEvent.click(screen.getByTestId('group-remove-bia'));
    await waitFor(() => expect(repository.removeMember).toHaveBeenCalledWith('g1', 'bia'));
    fireEvent.click(screen.getByTestId('group-add-member'));
    const sheet = await screen.findByTestId('group-friend-sheet');
    // The whole text is the heading directly followed by one name; a second candidate would break
    // the match.
    expect(sheet.textContent).toBe('Adicionar ao grupoCida');
    fireEvent.click(screen.getByText('Cida'));
    await waitFor(() => expect(repository.addMember).toHaveBeenCalledWith('g1', 'cida'));
    const listMine = vi.mocked(repository.listMine as () => Promise<UserGroup[]>);
    // Taken just before the page closes, so earlier calls do not matter and the one expected call
    // comes from the return to the list.
    const before = listMine.mock.calls.length;
    // Popping settles the promise that the list page awaits. The void makes the callback return
    // undefined, so act treats it as synchronous.
    act(() => void page.navigator.current?.pop());
    await waitFor(() => expect(listMine.mock.calls.length).toBe(before + 1));
  });

  it('with every friend a member already the owner gets the message and no sheet; a member sees no controls', async () => {
    // The one friend is already a member, which leaves no candidates.
    const { page } = open(fakeRepository(), () => null, [new AppFriend('bia', 'Bia', '', 'BIA')]);
    fireEvent.click((await screen.findByText('Grupo g1')).closest('[role="button"]') as HTMLElement);
    await screen.findByTestId('group-remove-bia');
    fireEvent.click(screen.getByTestId('group-add-member'));
    await waitFor(() => expect(page.snack()).toBe('Todos os seus amigos já estão neste grupo.'));
    expect(screen.queryByTestId('group-friend-sheet')).toBeNull();
    cleanup();
    open(fakeRepository({ listMine: vi.fn(async () => [group('g1', 2, false)]) }));
    fireEvent.click((await screen.findByText('Grupo g1')).closest('[role="button"]') as HTMLElement);
    // Waits for a member row first: while the list loads there are no remove buttons for anyone,
    // and the checks below would pass too early.
    await screen.findByText('Bia');
    expect(screen.queryByTestId('group-add-member')).toBeNull();
    expect(screen.queryByTestId('group-remove-bia')).toBeNull();
  });
});
