/*
 * Renders the user's groups and, pushed from a card, the members of one group, and turns presses
 * into repository calls. Each page has a reload of its own and replaces its list with the answer
 * instead of patching it. Changes go through runChange, which turns a failure into a snack text,
 * and successful ones reload where the list may have changed. The list page shows the stored copy
 * first and the backend's answer after it. Both pages share one services object, and the list
 * reloads once the members page is popped. Waits can outlast a page, so handlers check that it is
 * still mounted before they go on.
 */
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import {
  MdArrowBack,
  MdCampaign,
  MdContentCopy,
  MdDeleteOutline,
  MdExitToApp,
  MdGroupAdd,
  MdGroups,
  MdOutlinePerson,
  MdPersonAddAlt1,
  MdPersonRemove,
  MdQrCode2,
} from 'react-icons/md';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText } from '../../../core/error_text';
import { BackendTimeoutError } from '../../../core/sync/backend_timeout';
import { ClientId } from '../../../core/sync/client_id';
import { CreationAttempts } from '../../../core/sync/creation_attempts';
import type { Clipboard } from '../../../platform/clipboard/clipboard';
import { platform } from '../../../platform/platform';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoyRoundEmblem } from '../../../shared/widgets/convoy_round_emblem';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import type { TextController } from '../../../shared/widgets/text_controller';
import { TextControllerScope } from '../../../shared/widgets/text_controller_scope';
import { TroveloLayout } from '../../../shared/widgets/trovelo_layout';
import { useScreenSize } from '../../../shared/widgets/use_screen_size';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { convoySession } from '../../convoys/data/convoy_session';
import type { ConvoyContext } from '../../convoys/domain/convoy_context';
import type { FriendsRepository } from '../../friends/data/friends_repository';
import { friendsRepository } from '../../friends/data/friends_repository';
import type { AppFriend } from '../../friends/domain/app_friend';
import {
  UserGroupRepository as Groups,
  type UserGroupRepository,
  userGroupRepository,
} from '../data/user_group_repository';
import type { UserGroup, UserGroupMember } from '../domain/user_group';
import './groups_page.css';

/**
 * Serves as the input's maxLength and as the counter's total. Both count the text as typed, before
 * the trim on submit.
 */
const NAME_MAX = 60;
/**
 * Passed as the duration of the copied message; the other messages leave the duration to the snack
 * bar host.
 */
const COPIED_MS = 4_000;

/** What the pages need of the rest of the app; tests pass their own. */
export interface GroupsPageServices {
  readonly repository: UserGroupRepository;
  readonly friends: FriendsRepository;
  readonly clipboard: Clipboard;
  /**
   * A method rather than a value, so that the convoy is looked up when the invite button is
   * pressed. Null means there is none to invite to.
   */
  activeConvoy(): Pick<ConvoyContext, 'convoyId' | 'status'> | null;
  /** The client id of a new group's creation attempt. */
  newClientId(): string;
}

/**
 * Called from a state initializer when the page gets no services, so a page with its own services,
 * as in the tests, does not touch the backend configuration.
 */
function defaultServices(): GroupsPageServices {
  // Fails at once, with the configuration's own message, when the backend is not set up.
  void SupabaseConfig.client;
  return {
    repository: userGroupRepository(),
    friends: friendsRepository(),
    clipboard: platform().clipboard,
    // Reads the session on each call. Storing its current value here would keep the convoy from
    // the time the page was opened.
    activeConvoy: () => convoySession().current,
    newClientId: () => ClientId.generate(),
  };
}

/** "1 pessoa · CODE", else the count with " pessoas · " (0 included). */
export function memberLine(group: UserGroup): string {
  return group.memberCount === 1 ? `1 pessoa · ${group.joinCode}` : `${group.memberCount} pessoas · ${group.joinCode}`;
}

/**
 * The count is what the repository answered. Zero is a success with nobody left to invite, so it
 * has its own sentence instead of "0 convites enviados."
 */
export function invitationMessage(count: number): string {
  if (count === 0) return 'Todo mundo do grupo já está no trovelo.';
  if (count === 1) return '1 convite enviado.';
  return `${count} convites enviados.`;
}

/**
 * Runs a change; a failure becomes its user message. A change that timed out may still have landed, so the page
 * reloads as after a success before it shows the failure.
 */
async function runChange(
  work: () => Promise<void>,
  reload: () => Promise<void>,
  show: (text: string) => void,
  mounted: () => boolean,
): Promise<void> {
  try {
    // The callbacks place their reload and success message after the repository call, so a throw
    // from that call skips both.
    await work();
  } catch (failure) {
    // With the page gone there is neither a list to refresh nor a place for the message.
    if (!mounted()) return;
    // Both pages' reloads catch their own load failures, so a second failure here does not keep
    // the message below from showing. Failures of other types leave the list as it is.
    if (failure instanceof BackendTimeoutError) await reload();
    // Checked again because the page may have closed during the reload.
    if (mounted()) show(Groups.friendlyError(failure));
  }
}

/**
 * One form for both the group name and the join code. It closes with the trimmed text on submit
 * and with undefined on cancel, and it judges nothing itself: an empty or short text is passed on
 * and the caller decides.
 */
function NameDialog({
  field,
  close,
  title,
  hint,
  action,
  counter,
  width,
}: {
  field: TextController;
  close: (text?: string) => void;
  title: string;
  hint: string;
  action: string;
  /**
   * Chooses more than the counter: true gives the name field with its length limit, false the code
   * field with capitals suggested and spell checking off.
   */
  counter: boolean;
  width: number;
}) {
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // ' ab ' closes with 'ab' and three spaces with '', which stays distinct from the undefined of
    // a cancel.
    close(field.text.trim());
  };
  return (
    <form className="groups-dialog" style={{ width }} onSubmit={submit} noValidate>
      <h2 className="groups-dialog__title">{title}</h2>
      <input
        // biome-ignore lint/a11y/noAutofocus: the dialog holds this one field.
        autoFocus
        className="groups-dialog__input"
        placeholder={hint}
        aria-label={hint}
        autoComplete="off"
        {...(counter
          ? { maxLength: NAME_MAX, 'data-testid': 'group-name-field' }
          : { autoCapitalize: 'characters', spellCheck: false, 'data-testid': 'group-code-field' })}
        {...field.bind()}
      />
      {counter && <span className="groups-dialog__counter">{`${field.text.length}/${NAME_MAX}`}</span>}
      <div className="groups-dialog__buttons">
        <button type="button" className="groups-dialog__button" onClick={() => close(undefined)}>
          Cancelar
        </button>
        <button type="submit" className="groups-dialog__button groups-dialog__button--filled">
          {action}
        </button>
      </div>
    </form>
  );
}

/** The user's groups: create, join by code, copy a code, invite a group to the active convoy, leave or delete. */
export function GroupsPage({ services: given }: { services?: GroupsPageServices } = {}) {
  // Held in state so that the services are set up once for the page rather than on each render.
  // Their identity must stay stable: reload depends on the repository, and a new one would run the
  // loading effect again. A services prop that changes later is ignored.
  const [services] = useState(() => given ?? defaultServices());
  const { repository } = services;
  const navigator = useMaybeNavigator();
  const snackBars = useSnackBars();
  const overlays = useOverlays();
  const mounted = useMounted();
  const [groups, setGroups] = useState<UserGroup[]>([]);
  // Starts true and is only ever set to false, so the ring belongs to the first load and later
  // reloads keep the list in view.
  const [loading, setLoading] = useState(true);
  // Set when a load fails with no stored groups to show, and cleared by the next load that
  // succeeds.
  const [error, setError] = useState<string | null>(null);
  // Tells a reload still in flight that the page is gone. A ref, because the running callback must
  // see the present value and not the one from its own render.
  const closed = useRef(false);
  // A creation whose answer never came: the same name pressed again goes under its client id, so the backend answers
  // the group that attempt may have made instead of making a second one; another name is another group.
  const [attempts] = useState(() => new CreationAttempts(() => services.newClientId()));
  const screenSize = useScreenSize();
  // The dialogs get a fixed width: the screen's less the inset on both sides.
  const inset = TroveloLayout.dialogInset(screenSize, 24);
  const dialogWidth = screenSize.width - inset.left - inset.right;

  // Leaves the duration key out when none is given, so the host applies its default. The stable
  // identity comes from useCallback.
  const snack = useCallback(
    (content: string, duration?: number) => snackBars.show({ content, ...(duration ? { duration } : {}) }),
    [snackBars],
  );

  // Loads in two steps, stored copy then backend, and checks closed after each wait. It does not
  // reject on a failed load, which lets callers await it and still show their own message.
  const reload = useCallback(async () => {
    // A stored copy that cannot be read counts as an empty one, and the backend is asked all the
    // same.
    const local = await repository.localMine().catch(() => [] as UserGroup[]);
    if (closed.current) return;
    // An empty copy is not shown: on the first load the ring stays until the backend answers,
    // instead of the "no groups" card flashing up for a user who has some.
    if (local.length > 0) {
      setGroups(local);
      setLoading(false);
    }
    try {
      const fresh = await repository.listMine();
      if (closed.current) return;
      // Replaces the stored copy even when the answer is empty, so groups that no longer exist
      // disappear.
      setGroups(fresh);
      setError(null);
    } catch (failure) {
      console.debug(`[groups_page] listMine: ${errorText(failure)}`);
      if (closed.current) return;
      // With stored groups on screen the failure goes to the log alone. For example, 3 stored
      // groups stay visible without a banner, while 0 stored groups give the banner.
      if (local.length === 0) setError(Groups.friendlyError(failure));
    }
    // Ends the ring after a success and a failure alike, for the case where no stored copy has
    // ended it already.
    if (!closed.current) setLoading(false);
  }, [repository]);

  useEffect(() => {
    // Reset on each run, because the cleanup of an earlier run has set it to true and reload would
    // then drop its results.
    closed.current = false;
    void reload();
    return () => {
      closed.current = true;
    };
  }, [reload]);

  // Binds runChange to this page's list and messages, so a handler supplies just the work.
  const change = (work: () => Promise<void>) => runChange(work, reload, snack, mounted);

  const create = async () => {
    // The dialog's promise resolves with whatever is passed to close, so the handler reads from
    // top to bottom and holds no dialog state.
    const name = await overlays.showDialog<string>(
      (close) => (
        <TextControllerScope
          builder={(field) => (
            <NameDialog
              field={field}
              close={close}
              title="Novo grupo"
              hint="Ex.: Turma da Serra"
              action="Criar"
              counter
              width={dialogWidth}
            />
          )}
        />
      ),
      { label: 'Novo grupo', transparent: true },
    );
    // A cancel and a name under 2 characters both end quietly; ' a ' arrives as 'a' and is
    // dropped. The page may also have closed while the dialog was open.
    if (name === undefined || name.length < 2 || !mounted()) return;
    // Keyed as the request sends the name; the dialog has trimmed it already.
    const key = name.trim();
    // Gives the client id to send under: a new one for a new name, the earlier one for a name
    // whose last attempt failed. Any step other than 'send' ends here with no request and no
    // message.
    const step = attempts.press(key);
    if (step.kind !== 'send') return;
    await change(async () => {
      // If this throws, the attempt is not marked as finished and keeps its id. 'Trilheiros'
      // failing under one id is sent under that same id when pressed again.
      await repository.create(name, step.clientId);
      // Answered: the same name pressed later is a new group.
      attempts.finished(key);
      // Awaited before the message, so the list has been refreshed by the time the user reads that
      // the group exists.
      await reload();
      if (mounted()) snack(`Grupo "${name}" criado.`);
    });
  };

  const joinByCode = async () => {
    const code = await overlays.showDialog<string>(
      (close) => (
        <TextControllerScope
          builder={(field) => (
            <NameDialog
              field={field}
              close={close}
              title="Entrar num grupo"
              hint="Código do grupo"
              action="Entrar"
              counter={false}
              width={dialogWidth}
            />
          )}
        />
      ),
      { label: 'Entrar num grupo', transparent: true },
    );
    // The code has no minimum length; anything left after the trim is sent, and the backend
    // decides whether it fits a group.
    if (code === undefined || code === '' || !mounted()) return;
    await change(async () => {
      // The returned value is not used. The reload that follows brings in the joined group with
      // its details.
      await repository.joinByCode(code);
      await reload();
      if (mounted()) snack('Você entrou no grupo.');
    });
  };

  // Stays outside runChange, since nothing changes in the backend: there is no list to reload, and
  // a clipboard failure has its own text.
  const copyCode = async (group: UserGroup) => {
    try {
      await services.clipboard.copyText(group.joinCode);
      if (mounted()) snack('Código copiado.', COPIED_MS);
    } catch (failure) {
      console.debug(`[groups_page] copiar código: ${errorText(failure)}`);
      if (mounted()) snack('Não foi possível copiar o código.');
    }
  };

  // Acts at once, without the question that deleting asks. There is no success message either; the
  // reloaded list is the sign that it worked.
  const leave = (group: UserGroup) =>
    change(async () => {
      await repository.leave(group.id);
      await reload();
    });

  // Asks first, because the deletion takes the group away from all its members, as the dialog
  // says.
  const remove = async (group: UserGroup) => {
    const go = await overlays.showDialog<boolean>(
      (close) => (
        <div className="groups-dialog" style={{ width: dialogWidth }} data-testid="group-delete-dialog">
          <h2 className="groups-dialog__title">{`Apagar "${group.name}"?`}</h2>
          <p>O grupo some para todos os membros. Ninguém perde amizade nem sai de trovelo nenhum.</p>
          <div className="groups-dialog__buttons">
            <button type="button" className="groups-dialog__button" onClick={() => close(false)}>
              Cancelar
            </button>
            <button
              type="button"
              className="groups-dialog__button groups-dialog__button--filled"
              onClick={() => close(true)}
            >
              Apagar
            </button>
          </div>
        </div>
      ),
      { label: `Apagar ${group.name}`, transparent: true },
    );
    // Demands an explicit true, so the false of the cancel button and a dialog closed with no
    // answer both leave the group alone.
    if (go !== true || !mounted()) return;
    await change(async () => {
      await repository.delete(group.id);
      await reload();
    });
  };

  const inviteToConvoy = async (group: UserGroup) => {
    // Read once per press and used for both the checks and the call, so the convoy that was
    // checked is the one invited to.
    const convoy = services.activeConvoy();
    if (convoy === null) {
      snack('Abra um trovelo ("Sair agora") para convidar o grupo.');
      return;
    }
    // Only these two statuses stop the invitation. Any other status goes on to the backend, so a
    // new one that should refuse invitations has to be added here.
    if (convoy.status === 'inProgress' || convoy.status === 'paused') {
      snack('O trovelo já saiu: convites só antes da partida.');
      return;
    }
    // Unlike the other changes on this page, a success here does not reload the groups. A timeout
    // still does, through runChange.
    await change(async () => {
      const count = await repository.inviteToConvoy(convoy.convoyId, group.id);
      if (mounted()) snack(invitationMessage(count));
    });
  };

  // Does nothing without a navigator, since there is nowhere to push the page.
  const openMembers = async (group: UserGroup) => {
    if (!navigator) return;
    // Resolves when the members page is popped, so the code below runs on the return to the list.
    await navigator.push({
      settings: { name: '' },
      build: () => <GroupMembersPage group={group} services={services} />,
    });
    // Members may have been added or removed meanwhile, and the cards show the member count.
    if (mounted()) await reload();
  };

  // The lower part is one of three: the ring, the empty card or the group cards. The banner is
  // decided apart from them and can stand above the empty card after a failed load.
  const body = (
    <div className="groups-page" data-testid="groups-list">
      <div className="groups-actions">
        <ConvoyActionButton
          label="Novo grupo"
          icon={MdGroupAdd}
          dark
          onPressed={() => void create()}
          testId="group-create"
        />
        <ConvoyActionButton
          label="Entrar com código"
          icon={MdQrCode2}
          tone="paper"
          onPressed={() => void joinByCode()}
          testId="group-join"
        />
      </div>
      {error !== null && (
        <div className="groups-banner" role="alert">
          {error}
        </div>
      )}
      {loading ? (
        <div className="groups-loading">
          <span className="groups-ring" role="progressbar" aria-label="Carregando grupos" />
        </div>
      ) : groups.length === 0 ? (
        <ConvoySurface tone="paper" padding={16} className="groups-empty">
          <ConvoyRoundEmblem size={56}>
            <MdGroups size={30} color={P.cream.toCss()} aria-hidden="true" />
          </ConvoyRoundEmblem>
          <span className="groups-empty__title">NENHUM GRUPO AINDA</span>
          <span>
            Junte os amigos que sempre saem com você. Depois, um toque convida o grupo inteiro para o trovelo.
          </span>
        </ConvoySurface>
      ) : (
        groups.map((group) => (
          <ConvoySurface key={group.id} tone="paper" padding={12} className="groups-card" testId={`group-${group.id}`}>
            {/* biome-ignore lint/a11y/useSemanticElements: the row holds a button of its own. */}
            <div
              className="groups-card__row"
              role="button"
              tabIndex={0}
              onClick={() => void openMembers(group)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void openMembers(group);
              }}
            >
              <ConvoyRoundEmblem size={46}>
                <MdGroups size={24} color={P.cream.toCss()} aria-hidden="true" />
              </ConvoyRoundEmblem>
              <span className="groups-card__text">
                <span className="groups-card__name">{group.name}</span>
                <span className="groups-card__detail">{memberLine(group)}</span>
              </span>
              <button
                type="button"
                className="groups-card__icon"
                title="Copiar código do grupo"
                aria-label="Copiar código do grupo"
                data-testid={`group-copy-${group.id}`}
                onClick={(event) => {
                  // The button lies inside the clickable row. Without this the click would bubble
                  // up and open the members page as well as copy the code.
                  event.stopPropagation();
                  void copyCode(group);
                }}
              >
                <MdContentCopy size={22} aria-hidden="true" />
              </button>
            </div>
            <div className="groups-card__buttons">
              <button
                type="button"
                className="groups-text-button"
                data-testid={`group-invite-${group.id}`}
                onClick={() => void inviteToConvoy(group)}
              >
                <MdCampaign size={20} aria-hidden="true" />
                CONVIDAR PARA O TROVELO
              </button>
              {group.isOwner ? (
                <button
                  type="button"
                  className="groups-text-button"
                  data-testid={`group-delete-${group.id}`}
                  onClick={() => void remove(group)}
                >
                  <MdDeleteOutline size={20} aria-hidden="true" />
                  APAGAR
                </button>
              ) : (
                <button
                  type="button"
                  className="groups-text-button"
                  data-testid={`group-leave-${group.id}`}
                  onClick={() => void leave(group)}
                >
                  <MdExitToApp size={20} aria-hidden="true" />
                  SAIR
                </button>
              )}
            </div>
          </ConvoySurface>
        ))
      )}
    </div>
  );

  // Pulling down runs the same reload as the mount, so it too shows the stored copy before the
  // backend's answer.
  return (
    <VintageScreen
      title="Grupos"
      testId="groups-page"
      leading={<VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => navigator?.pop()} />}
      body={<PullToRefresh onRefresh={reload}>{body}</PullToRefresh>}
    />
  );
}

/** The members of one group; its owner adds friends and takes members out. */
function GroupMembersPage({ group, services }: { group: UserGroup; services: GroupsPageServices }) {
  // The group is the object from the pressed card. Its name and isOwner stay as they were when the
  // page was pushed, while the members are loaded here.
  const { repository } = services;
  const navigator = useMaybeNavigator();
  const snackBars = useSnackBars();
  const overlays = useOverlays();
  const mounted = useMounted();
  const [members, setMembers] = useState<UserGroupMember[]>([]);
  // Cleared after the first load and not set again, so a reload after a change keeps the rows
  // visible.
  const [loading, setLoading] = useState(true);
  const snack = useCallback((content: string) => snackBars.show({ content }), [snackBars]);

  // Has no stored copy to start from, unlike the list page. A failed load is logged and leaves the
  // members already shown in place.
  const reload = useCallback(async () => {
    try {
      const next = await repository.listMembers(group.id);
      if (!mounted()) return;
      setMembers(next);
    } catch (failure) {
      console.debug(`[groups_page] membros: ${errorText(failure)}`);
    }
    // Reached after a success and a failure, so the ring ends either way.
    if (mounted()) setLoading(false);
  }, [repository, group.id, mounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  // Uses this page's reload, so an addition or removal that timed out reads the members again
  // before the failure is shown.
  const change = (work: () => Promise<void>) => runChange(work, reload, snack, mounted);

  // Fetches the friends on each press, then offers those who are not yet in the group. A failure
  // to load them has its own text, as nothing has been changed at that point.
  const addFriend = async () => {
    // Declared outside the try because the code after it needs the list. The catch returns, so
    // past that point it has been assigned.
    let friends: AppFriend[];
    try {
      friends = await services.friends.listFriends();
    } catch (failure) {
      console.debug(`[groups_page] amigos: ${errorText(failure)}`);
      if (mounted()) snack('Não foi possível carregar seus amigos agora.');
      return;
    }
    if (!mounted()) return;
    // Compares user ids, not names. With members ana and bia and friends bia and cida, the only
    // candidate left is cida.
    const inGroup = new Set(members.map((m) => m.userId));
    const candidates = friends.filter((friend) => !inGroup.has(friend.id));
    // Ends with a message rather than opening a sheet with no rows.
    if (candidates.length === 0) {
      snack('Todos os seus amigos já estão neste grupo.');
      return;
    }
    // Resolves with the friend whose row was pressed.
    const chosen = await overlays.showBottomSheet<AppFriend>(
      (close) => (
        <div className="groups-sheet" data-testid="group-friend-sheet">
          <h2 className="groups-sheet__heading">Adicionar ao grupo</h2>
          {candidates.map((friend) => (
            <button key={friend.id} type="button" className="groups-sheet__row" onClick={() => close(friend)}>
              <MdOutlinePerson size={22} aria-hidden="true" />
              {friend.visibleName}
            </button>
          ))}
        </div>
      ),
      { label: 'Adicionar ao grupo' },
    );
    // Undefined means the sheet was closed without a choice.
    if (chosen === undefined || !mounted()) return;
    await change(async () => {
      await repository.addMember(group.id, chosen.id);
      // The new member's row comes from the backend's list; it is not built from the chosen
      // friend, whose type differs from a member's.
      await reload();
    });
  };

  // Its button appears when the group is the user's own and the row is not the owner's, so the
  // owner is not offered their own removal. It acts at once, without a dialog, and the reload
  // updates the rows.
  const remove = (member: UserGroupMember) =>
    change(async () => {
      await repository.removeMember(group.id, member.userId);
      await reload();
    });

  // The add button stands outside the loading choice, so the owner sees it while the members are
  // still being read.
  const body = (
    <div className="groups-page">
      {group.isOwner && (
        <ConvoyActionButton
          label="Adicionar amigo"
          icon={MdPersonAddAlt1}
          dark
          onPressed={() => void addFriend()}
          testId="group-add-member"
        />
      )}
      {loading ? (
        <div className="groups-loading">
          <span className="groups-ring" role="progressbar" aria-label="Carregando membros" />
        </div>
      ) : (
        members.map((member) => (
          <ConvoySurface key={member.userId} tone="paper" padding={10} className="groups-card">
            <div className="groups-card__row">
              <ConvoyRoundEmblem size={46}>
                <span className="groups-letter">{member.name.charAt(0).toLocaleUpperCase('pt-BR')}</span>
              </ConvoyRoundEmblem>
              <span className="groups-card__text">
                <span className="groups-card__name">{member.name}</span>
                {member.isOwner && <span className="groups-card__detail">dono do grupo</span>}
              </span>
              {group.isOwner && !member.isOwner && (
                <button
                  type="button"
                  className="groups-card__icon"
                  title={`Remover ${member.name}`}
                  aria-label={`Remover ${member.name}`}
                  data-testid={`group-remove-${member.userId}`}
                  onClick={() => void remove(member)}
                >
                  <MdPersonRemove size={22} aria-hidden="true" />
                </button>
              )}
            </div>
          </ConvoySurface>
        ))
      )}
    </div>
  );

  // Has no pull to refresh: the members are read on mount and again after changes. Going back pops
  // the page, which lets openMembers continue and reload the groups.
  return (
    <VintageScreen
      title={group.name}
      titleSize={22}
      testId="group-members-page"
      leading={<VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => navigator?.pop()} />}
      body={body}
    />
  );
}
