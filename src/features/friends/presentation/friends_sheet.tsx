/*
 * Shows the signed-in user's friend code, open requests and friends, and runs the actions on them.
 * Data comes in through one function, reload, which paints the stored friends first and then
 * replaces them with the repository's answer; opening the page, a realtime change, a pull to
 * refresh and a successful friendship action all lead to it. The actions do not edit the lists
 * themselves: they call the repository and then reload. Because nearly every step waits for a
 * promise, the code checks after waiting that the page is still there before it touches state or
 * shows a message. The two realtime channels belong to the page, which must stop them when it
 * closes.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { IconType } from 'react-icons';
import {
  MdAccessTime,
  MdAdd,
  MdArrowBack,
  MdCheck,
  MdClose,
  MdContentCopy,
  MdDeleteOutline,
  MdOutlinePerson,
  MdPersonAddAlt1,
  MdSend,
  MdUndo,
} from 'react-icons/md';
import { errorText, postgrestErrorCode } from '../../../core/error_text';
import type { LastingChannel } from '../../../core/realtime/lasting_channel';
import type { Clipboard } from '../../../platform/clipboard/clipboard';
import { platform } from '../../../platform/platform';
import { ConvoyRoundEmblem } from '../../../shared/widgets/convoy_round_emblem';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { ConvoyVisual } from '../../../shared/widgets/convoy_visual';
import { cx, decorationProps } from '../../../shared/widgets/decoration';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { ScaleDown } from '../../../shared/widgets/scale_down';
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
import { publicConvoyRepository } from '../../convoys/data/public_convoy_repository';
import { ConvoyFailure } from '../../convoys/domain/convoy_failure';
import { type FriendsRepository, friendsRepository } from '../data/friends_repository';
import type { AppFriend } from '../domain/app_friend';
import type { FriendRequest } from '../domain/friend_request';
import './friends_sheet.css';

/** What the page needs of the rest of the app; tests pass their own. */
export interface FriendsPageServices {
  readonly repository: FriendsRepository;
  readonly clipboard: Clipboard;
  /** The active convoy's id and name, or null. */
  activeConvoy(): { convoyId: string; name: string } | null;
  /**
   * A rejection with a ConvoyFailure has its message shown to the user as it stands; any other
   * error is put behind a general text.
   */
  invite(convoyId: string, friendId: string): Promise<void>;
}

/**
 * The session and the convoy repository are looked up inside the functions, at the moment of the
 * tap, so a convoy opened after this page is still found.
 */
function defaultServices(): FriendsPageServices {
  return {
    repository: friendsRepository(),
    clipboard: platform().clipboard,
    activeConvoy: () => convoySession().current,
    invite: (convoyId, friendId) => publicConvoyRepository().invite(convoyId, friendId),
  };
}

/** The banner text of a failed add by code. */
export function addFriendErrorText(error: unknown): string {
  // These are PostgreSQL error codes raised by the backend procedure: P0002 is "no data found",
  // 22023 "invalid parameter value". An error without one of them, such as a lost connection, gets
  // the general text.
  const code = postgrestErrorCode(error);
  if (code === 'P0002') return 'Código de amigo não encontrado.';
  if (code === '22023') return 'Você não pode adicionar a si mesmo.';
  return 'Não foi possível adicionar. Tente novamente.';
}

interface RoundFriendActionProps {
  label: string;
  icon: IconType;
  /**
   * Leaving this out disables the button and dims its content, so callers pass undefined for "not
   * now" and need no separate flag.
   */
  onPressed?: () => void;
  diameter?: number;
  /**
   * Takes the place of the icon, as the progress ring does while a friend is being added.
   */
  children?: ReactNode;
  testId?: string;
}

/** The page's circular action: a dark textured disc with a brown rim; dimmed while it has nothing to do. */
function RoundFriendAction({ label, icon: Icon, onPressed, diameter = 58, children, testId }: RoundFriendActionProps) {
  const d = decorationProps(ConvoyVisual.darkDecoration(true, false, 1), {});
  return (
    <button
      type="button"
      className={cx('friends-action', 'tv-ink', d.className)}
      style={{ ...d.style, width: diameter, height: diameter, borderRadius: '50%' }}
      onClick={onPressed}
      disabled={!onPressed}
      aria-label={label}
      title={label}
      data-testid={testId}
    >
      <span style={{ opacity: onPressed ? 1 : 0.48 }} className="friends-action__icon">
        {children ?? <Icon size={26} aria-hidden="true" />}
      </span>
    </button>
  );
}

/**
 * The user's friend code, adding by code, open requests both ways, and the friends, each invited to the active
 * convoy or removed. It shows the stored list first and follows the backend live.
 */
export function FriendsPage({ services: given }: { services?: FriendsPageServices } = {}) {
  // The initializer runs once, so the page keeps the same services for its whole life and ignores
  // a later change of the prop. A new repository on each render would give reload a new identity
  // and make the effect below close and reopen both channels each time.
  const [services] = useState(() => given ?? defaultServices());
  const repository = services.repository;
  const navigator = useMaybeNavigator();
  const snackBars = useSnackBars();
  const overlays = useOverlays();
  const mounted = useMounted();
  const screenSize = useScreenSize();
  const [code, setCode] = useState('');
  const [friends, setFriends] = useState<AppFriend[]>([]);
  const [requests, setRequests] = useState<FriendRequest[]>([]);
  // Empty means not read yet or not readable: the card then shows a dash and copying is disabled.
  const [ownCode, setOwnCode] = useState('');
  // Starts true so that the first render shows the ring and not the panel that says there are no
  // friends.
  const [loading, setLoading] = useState(true);
  const [adding, setAdding] = useState(false);
  // The lock against a double add. The state above only drives the button and changes with the
  // next render, so two quick submits could both still read false; the ref changes at once.
  const addingRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  // The channels this page holds and must stop. The object is changed in place and not replaced,
  // so the effect and its cleanup work on the same one.
  const channels = useRef<{ friends: LastingChannel | null; requests: LastingChannel | null }>({
    friends: null,
    requests: null,
  });
  // Marks a channel whose opening is still awaited. Until it arrives the slot above is null, and
  // without this mark a second run of the effect would open another one.
  const subscribing = useRef({ friends: false, requests: false });
  // True from the moment the effect is cleaned up. Loading and subscribing read it after each
  // wait, so that an answer that comes late changes nothing on a closed page.
  const closed = useRef(false);

  const snack = useCallback((content: string) => snackBars.show({ content }), [snackBars]);

  // Reads the stored friends, then the code, the friends and the requests from the repository. Its
  // identity depends on the repository alone, which keeps the effect that lists it as a dependency
  // from running again on ordinary renders.
  const reload = useCallback(async () => {
    if (closed.current) return;
    setLoading(true);
    setError(null);
    const local = await repository.localFriends();
    if (closed.current) return;
    // Stored friends end the loading state before the network answers. An empty stored list does
    // not, since it may only mean that nothing was saved yet, and the page would wrongly say there
    // are no friends.
    if (local.length > 0) {
      setFriends(local);
      setLoading(false);
    }
    try {
      const nextCode = await repository.myFriendCode();
      const nextFriends = await repository.listFriends();
      // Requests have no stored copy and may fail on their own. Their inner catch leaves this list
      // empty, which hides the section, while the code and friends already read are still shown.
      let nextRequests: FriendRequest[] = [];
      try {
        nextRequests = await repository.listRequests();
      } catch (failure) {
        console.debug(`[friends_sheet] pedidos: ${errorText(failure)}`);
      }
      // Nothing is set until all three reads are over, so one check is enough here and the code,
      // friends and requests change together.
      if (closed.current) return;
      setOwnCode(nextCode);
      setFriends(nextFriends);
      setRequests(nextRequests);
    } catch (failure) {
      if (closed.current) return;
      // With stored friends on screen a failed refresh is only logged. The banner is for the case
      // where there is nothing to show: an error reading "Sessao expirada." then gives "Não foi
      // possível carregar: Sessao expirada."
      if (local.length === 0) setError(`Não foi possível carregar: ${errorText(failure)}`);
      else console.debug(`[friends_sheet] atualizacao pela rede: ${errorText(failure)}`);
    }
    if (!closed.current) setLoading(false);
  }, [repository]);

  useEffect(() => {
    // Needed when the effect runs again after a cleanup, as React's strict mode does on mounting:
    // the flag would otherwise stay true and reload would return at once.
    closed.current = false;
    const held = channels.current;
    const subscribe = async (kind: 'friends' | 'requests') => {
      // One channel per kind at most: skip when it is held already or on its way.
      if (held[kind] !== null || subscribing.current[kind]) return;
      subscribing.current[kind] = true;
      try {
        const onChange = () => {
          if (!closed.current) void reload();
        };
        const channel =
          kind === 'friends' ? await repository.watchFriends(onChange) : await repository.watchRequests(onChange);
        // The page may close while the channel is opening. The cleanup found an empty slot then,
        // so the channel is stopped here or it would go on listening with no owner.
        if (closed.current) void repository.stopWatching(channel).catch(() => {});
        else held[kind] = channel;
      } catch (failure) {
        // Without realtime the page still works by opening and pulling, so a failed subscription
        // is logged and not shown.
        const word = kind === 'friends' ? 'watchFriends' : 'pedidos (realtime)';
        console.debug(`[friends_sheet] ${word}: ${errorText(failure)}`);
      } finally {
        // Released on failure too, so that a later run of the effect can try again.
        subscribing.current[kind] = false;
      }
    };
    void reload();
    void subscribe('friends');
    void subscribe('requests');
    return () => {
      // Set before the channels are stopped, so a change that still arrives meanwhile starts no
      // reload.
      closed.current = true;
      for (const kind of ['friends', 'requests'] as const) {
        const channel = held[kind];
        // Emptying the slot lets a later run of the effect subscribe again; a channel left here
        // would be taken for a live one.
        held[kind] = null;
        if (channel !== null) void repository.stopWatching(channel).catch(() => {});
      }
    };
  }, [repository, reload]);

  const copyCode = async () => {
    try {
      await services.clipboard.copyText(ownCode);
      if (mounted()) snack('ID copiado.');
    } catch (failure) {
      // A copy that did not happen is not reported as done.
      console.debug(`[friends_sheet] copiar ID: ${errorText(failure)}`);
      if (mounted()) snack('Não foi possível copiar o ID.');
    }
  };

  // Reached from the form's submit and from the round button alike, so the checks for blank text
  // and for an add in progress sit here and not in the controls.
  const addFriend = async () => {
    const typed = code.trim();
    if (typed === '' || addingRef.current) return;
    addingRef.current = true;
    setAdding(true);
    setError(null);
    try {
      const result = await repository.requestByCode(typed);
      if (!mounted()) return;
      // Cleared only after the backend accepted the request. On a failure the typed code stays, so
      // the user can correct it or try again.
      setCode('');
      // The lists are refreshed before the message appears. Network reads that fail in there are
      // caught by reload itself, so they do not make a request that went through look like a
      // failed one.
      await reload();
      if (!mounted()) return;
      snack(
        result.outcome === 'pendente'
          ? `Pedido enviado para ${result.name}. Vocês serão amigos quando ele aceitar.`
          : `${result.name} agora é seu amigo.`,
      );
    } catch (failure) {
      console.debug(`[friends_sheet] _addFriend: ${errorText(failure)}`);
      if (mounted()) setError(addFriendErrorText(failure));
    } finally {
      // The lock is released whatever happened, or no further add would be possible; only the
      // state needs the page to be mounted.
      addingRef.current = false;
      if (mounted()) setAdding(false);
    }
  };

  // Answers an incoming request. After the reload the request should be gone from the list and, if
  // accepted, the person be among the friends; the message follows, so it matches what is on
  // screen.
  const respond = async (request: FriendRequest, accept: boolean) => {
    try {
      await repository.respondRequest(request.id, accept);
      if (!mounted()) return;
      await reload();
      if (!mounted()) return;
      snack(accept ? `${request.name} agora é seu amigo.` : `Pedido de ${request.name} recusado.`);
    } catch (failure) {
      console.debug(`[friends_sheet] responder pedido: ${errorText(failure)}`);
      if (mounted()) snack('Não foi possível responder agora.');
    }
  };

  // Withdraws a request the user sent. Success has no message of its own: the refreshed list is
  // the answer.
  const cancelRequest = async (request: FriendRequest) => {
    try {
      await repository.cancelRequest(request.id);
      if (mounted()) await reload();
    } catch (failure) {
      console.debug(`[friends_sheet] cancelar pedido: ${errorText(failure)}`);
      if (mounted()) snack('Não foi possível cancelar agora.');
    }
  };

  // Ends the friendship on the backend and leaves it to reload to drop the card, so a failed
  // removal keeps the friend visible and gives the reason.
  const removeFriend = async (friend: AppFriend) => {
    try {
      await repository.remove(friend.id);
      if (mounted()) await reload();
    } catch (failure) {
      if (mounted()) snack(`Não foi possível remover: ${errorText(failure)}`);
    }
  };

  const invite = async (friend: AppFriend) => {
    // Read once, before the dialog opens. The name in the question and the id that is invited
    // therefore belong to the same convoy, even if the active one changes while the dialog is up.
    const convoy = services.activeConvoy();
    if (convoy === null) {
      snack('Abra um trovelo ("Sair agora") para convidar seus amigos.');
      return;
    }
    // The dialog sets its own width: the screen's width less the left and right insets.
    const inset = TroveloLayout.dialogInset(screenSize, 24);
    const send = await overlays.showDialog<boolean>(
      (close) => (
        <div
          className="friends-dialog"
          style={{ width: screenSize.width - inset.left - inset.right }}
          data-testid="friend-invite-dialog"
        >
          <h2 className="friends-dialog__title">{`CONVIDAR ${friend.visibleName.toLocaleUpperCase('pt-BR')}`}</h2>
          <p className="friends-dialog__text">{`Enviar “bora fazer rastro?!” para entrar em ${convoy.name}?`}</p>
          <div className="friends-dialog__buttons">
            <button type="button" className="friends-dialog__button" onClick={() => close(false)}>
              Cancelar
            </button>
            <button
              type="button"
              className="friends-dialog__button friends-dialog__button--send"
              onClick={() => close(true)}
            >
              Enviar
            </button>
          </div>
        </div>
      ),
      { label: `Convidar ${friend.visibleName}`, transparent: true },
    );
    // Only an explicit true sends. Cancelling gives false, and closing the dialog without an
    // answer must not count as a yes.
    if (send !== true || !mounted()) return;
    try {
      await services.invite(convoy.convoyId, friend.id);
      if (mounted()) snack('bora fazer rastro?! — convite enviado.');
    } catch (failure) {
      if (!mounted()) return;
      // A ConvoyFailure already carries a text meant for the user, so it is shown without the
      // general prefix.
      snack(
        failure instanceof ConvoyFailure ? failure.message : `Não foi possível enviar o convite: ${errorText(failure)}`,
      );
    }
  };

  const body = (
    <div className="friends-page">
      <ConvoySurface tone="paper" padding={14} testId="friend-id-card" className="friends-id-card">
        <MdOutlinePerson size={28} color={P.brick.toCss()} aria-hidden="true" />
        <div className="friends-id-card__text">
          <span className="friends-id-card__label">SEU ID DE AMIGO</span>
          <ScaleDown align="left">
            <span className="friends-id-card__code">{ownCode === '' ? '—' : ownCode}</span>
          </ScaleDown>
        </div>
        <RoundFriendAction
          label="Copiar ID"
          icon={MdContentCopy}
          onPressed={ownCode === '' ? undefined : () => void copyCode()}
          testId="copy-friend-id"
        />
      </ConvoySurface>

      <form
        className="friends-add"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would load the page anew and
          // lose its state.
          event.preventDefault();
          void addFriend();
        }}
      >
        <label className="friends-add__field">
          <MdPersonAddAlt1 size={24} aria-hidden="true" />
          <input
            value={code}
            onChange={(event) => setCode(event.target.value)}
            placeholder="ID do amigo"
            aria-label="ID do amigo"
            autoCapitalize="characters"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="send"
            data-testid="friend-code-field"
          />
        </label>
        <RoundFriendAction
          label="Adicionar amigo"
          icon={MdAdd}
          diameter={56}
          onPressed={adding ? undefined : () => void addFriend()}
          testId="add-friend-action"
        >
          {adding ? <span className="friends-ring friends-ring--small" role="progressbar" /> : undefined}
        </RoundFriendAction>
      </form>

      {error !== null && (
        <div className="friends-banner" role="alert" data-testid="friends-error-banner">
          {error}
        </div>
      )}

      {requests.length > 0 && (
        <section className="friends-section">
          <h2
            className="friends-section__title"
            data-testid="friend-requests-title"
          >{`PEDIDOS (${requests.length})`}</h2>
          {requests.map((request) => (
            <FriendRequestCard
              key={request.id}
              request={request}
              onAccept={() => void respond(request, true)}
              onReject={() => void respond(request, false)}
              onCancel={() => void cancelRequest(request)}
            />
          ))}
        </section>
      )}

      {loading ? (
        <div className="friends-loading">
          <span className="friends-ring" role="progressbar" aria-label="Carregando amigos" />
        </div>
      ) : friends.length === 0 ? (
        <div className="friends-empty" data-testid="empty-friends-panel">
          <MdPersonAddAlt1 size={64} aria-hidden="true" />
          <p>Nenhum amigo adicionado ainda.</p>
        </div>
      ) : (
        <section className="friends-section">
          {friends.map((friend) => (
            <ConvoySurface
              key={friend.id}
              tone="paper"
              padding={10}
              className="friends-card"
              testId={`friend-${friend.id}`}
            >
              <button
                type="button"
                className="friends-card__main"
                onClick={() => void invite(friend)}
                aria-label={friend.visibleName}
              >
                <ConvoyRoundEmblem size={46}>
                  <span className="friends-card__letter">
                    {friend.visibleName.charAt(0).toLocaleUpperCase('pt-BR')}
                  </span>
                </ConvoyRoundEmblem>
                <span className="friends-card__text">
                  <span className="friends-card__name">{friend.visibleName}</span>
                  <span className="friends-card__code">{friend.friendCode}</span>
                </span>
              </button>
              <button
                type="button"
                className="friends-card__icon"
                title="Convidar para o trovelo ativo"
                aria-label="Convidar para o trovelo ativo"
                onClick={() => void invite(friend)}
              >
                <MdSend size={22} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="friends-card__icon friends-card__icon--danger"
                title="Remover amigo"
                aria-label="Remover amigo"
                onClick={() => void removeFriend(friend)}
              >
                <MdDeleteOutline size={22} aria-hidden="true" />
              </button>
            </ConvoySurface>
          ))}
        </section>
      )}
    </div>
  );

  // Pulling down runs the same reload as a realtime change does. The navigator is optional, and
  // without one the back button does nothing.
  return (
    <VintageScreen
      title="Amigos"
      testId="friends-page"
      leading={<VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => navigator?.pop()} />}
      body={<PullToRefresh onRefresh={reload}>{body}</PullToRefresh>}
    />
  );
}

/**
 * One open request. The direction decides the rest: an incoming one can be accepted or rejected,
 * one the user sent can only be withdrawn, so onCancel is unused for the first kind and the other
 * two callbacks for the second.
 */
function FriendRequestCard({
  request,
  onAccept,
  onReject,
  onCancel,
}: {
  request: FriendRequest;
  onAccept: () => void;
  onReject: () => void;
  onCancel: () => void;
}) {
  return (
    <ConvoySurface tone="paper" padding={10} className="friends-card" testId={`friend-request-${request.id}`}>
      <ConvoyRoundEmblem size={46}>
        {request.incoming ? (
          <MdPersonAddAlt1 size={24} color={P.cream.toCss()} aria-hidden="true" />
        ) : (
          <MdAccessTime size={24} color={P.cream.toCss()} aria-hidden="true" />
        )}
      </ConvoyRoundEmblem>
      <span className="friends-card__text">
        <span className="friends-card__name">{request.name}</span>
        <span className="friends-card__code">{request.incoming ? 'quer ser seu amigo' : 'aguardando resposta'}</span>
      </span>
      {request.incoming ? (
        <>
          <RoundFriendAction
            label={`Aceitar ${request.name}`}
            icon={MdCheck}
            onPressed={onAccept}
            testId={`accept-${request.id}`}
          />
          <RoundFriendAction
            label={`Recusar ${request.name}`}
            icon={MdClose}
            onPressed={onReject}
            testId={`reject-${request.id}`}
          />
        </>
      ) : (
        <RoundFriendAction
          label="Desistir do pedido"
          icon={MdUndo}
          onPressed={onCancel}
          testId={`cancel-${request.id}`}
        />
      )}
    </ConvoySurface>
  );
}
