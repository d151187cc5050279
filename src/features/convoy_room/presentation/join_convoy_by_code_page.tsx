/*
 * Joins a convoy by code and replaces the page with the convoy's room. The button, the form's
 * submit and the timer for a handed-over code all go through `start` into `join`, where the
 * `running` ref admits one request at a time. A refusal first leads to a search of the user's own
 * convoys, because the code may belong to one they are already in; its message is shown only when
 * that search finds nothing. Other errors leave `join` and reach `onUnexpectedError`.
 */
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { MdArrowBack, MdLogin, MdOutlineKey } from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import { useTextController } from '../../../shared/widgets/text_controller_scope';
import { VintageButton } from '../../../shared/widgets/vintage_button';
import { VintagePanel } from '../../../shared/widgets/vintage_panel';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { type PublicConvoyRepository, publicConvoyRepository } from '../../convoys/data/public_convoy_repository';
import { ConvoyFailure } from '../../convoys/domain/convoy_failure';
import type { PublicConvoy } from '../../convoys/domain/public_convoy';
import './convoy_forms.css';

/**
 * Narrowed to the three methods used here, so a small object can stand in for the whole
 * repository.
 */
export type JoinRepository = Pick<PublicConvoyRepository, 'joinByCode' | 'localMine' | 'listMine'>;

export interface JoinConvoyByCodePageProps {
  /** A code handed over by an invite link: the page joins with it at once. */
  initialCode: string | null;
  /**
   * When left out, `publicConvoyRepository()` is called at the first join, not while rendering.
   */
  repository?: JoinRepository;
  /** Where errors the page does not explain go; the app's handler of uncaught errors unless a test listens. */
  onUnexpectedError?: (error: unknown) => void;
}

const ENDED = new Set(['completed', 'cancelled', 'closed']);

/** The user's own live convoy (not completed, cancelled or closed) with this join code, if any. */
export function liveConvoyWithCode(convoys: readonly PublicConvoy[], code: string): PublicConvoy | null {
  // ` ab12 ` becomes `AB12`, and stored codes are upper-cased too. The check for an empty stored
  // code matters when the typed text is blank: both sides would be '' and a convoy without a code
  // would match.
  const wanted = code.trim().toUpperCase();
  return (
    convoys.find((c) => (c.joinCode ?? '') !== '' && c.joinCode?.toUpperCase() === wanted && !ENDED.has(c.status)) ??
    null
  );
}

/**
 * The local copy is asked first, and the backend only when it has no match. A failure in either
 * read is logged and becomes null, so the caller still shows the original refusal instead of a
 * second error.
 */
async function mineWithCode(repository: JoinRepository, code: string): Promise<string | null> {
  try {
    const local = liveConvoyWithCode(await repository.localMine(), code);
    if (local !== null) return local.id;
    return liveConvoyWithCode(await repository.listMine(), code)?.id ?? null;
  } catch (error) {
    console.debug(`[join_convoy] meus trovelos: ${errorText(error)}`);
    return null;
  }
}

/**
 * Nobody handles this new rejection, so it surfaces as an unhandled one, where a global handler
 * can pick it up.
 */
const rethrow = (error: unknown) => void Promise.reject(error);

/** Joining a convoy by its code: typed here, or handed over by an invite link. */
export function JoinConvoyByCodePage({
  initialCode,
  repository,
  onUnexpectedError = rethrow,
}: JoinConvoyByCodePageProps) {
  const navigator = useMaybeNavigator();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const id = useId();
  const code = useTextController(initialCode ?? '');
  const [busy, setBusy] = useState(false);
  // The flag a second tap, or the automatic join meeting a tap, reads at once, before any redraw.
  const running = useRef(false);
  // Filled at the first join and kept, so a `repository` prop changed after that has no effect.
  const repo = useRef<JoinRepository | null>(null);
  const started = useRef(false);

  const join = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    repo.current ??= repository ?? publicConvoyRepository();
    // Read before the first await: the lookup after a refusal must use the code that was sent,
    // even if the field was edited meanwhile.
    const typed = code.text;
    try {
      const result = await repo.current.joinByCode(typed);
      if (mounted()) void navigator?.pushReplacementNamed('/convoys/details', undefined, result.convoyId);
    } catch (error) {
      // Rethrown for `start` to catch; the `finally` below still runs and frees the button.
      if (!(error instanceof ConvoyFailure)) throw error;
      const mine = await mineWithCode(repo.current, typed);
      if (mounted()) {
        if (mine !== null) void navigator?.pushReplacementNamed('/convoys/details', undefined, mine);
        else snackBars.show({ content: error.message, duration: 4000 });
      }
    } finally {
      // The ref is cleared even when the page is gone, while the state is set only on a mounted
      // page.
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // Every trigger uses this wrapper, because a bare `join()` would leave its rejection without
  // `onUnexpectedError`.
  const start = () => void join().catch(onUnexpectedError);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the code handed over is joined once, after the first frame.
  useEffect(() => {
    if (started.current || (initialCode ?? '') === '') return;
    started.current = true;
    const frame = setTimeout(() => {
      if (mounted()) start();
    }, 0);
    // Leaving before the timer fires cancels the automatic join, so no request is sent.
    return () => clearTimeout(frame);
  }, []);

  const submit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    start();
  };

  const body = (
    <div className="convoy-join">
      <VintagePanel padding={22} testId="join-convoy-panel">
        <form className="convoy-join__form" noValidate onSubmit={submit}>
          <MdOutlineKey size={64} color={P.brick.toCss()} aria-hidden="true" className="convoy-join__key" />
          <label className="convoy-join__label" htmlFor={`${id}-code`}>
            Código do trovelo
          </label>
          <input
            id={`${id}-code`}
            className="convoy-form__input convoy-join__input"
            autoCapitalize="characters"
            autoComplete="off"
            spellCheck={false}
            maxLength={12}
            aria-describedby={`${id}-counter`}
            {...code.bind()}
          />
          <small id={`${id}-counter`} className="convoy-join__counter">
            {`${code.text.length}/12`}
          </small>
          <VintageButton
            label={busy ? 'Entrando...' : 'Entrar'}
            dark
            icon={<MdLogin size={20} aria-hidden="true" />}
            onPressed={busy ? undefined : start}
            testId="join-convoy-action"
          />
        </form>
      </VintagePanel>
    </div>
  );

  return (
    <VintageScreen
      title="Entrar com código"
      testId="join-convoy-page"
      leading={
        navigator && <VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => void navigator.pop()} />
      }
      body={body}
    />
  );
}
