/*
 * Renders the login and new-password screens and runs the steps behind them. A submit goes through
 * a validation function, then the authentication service, and on login through a session check,
 * the account mirror and the onboarding. Services come in as props with the process's own as
 * default, so the screens never reach the backend directly. A busy flag keeps a second submit from
 * starting while one runs, and failures end as snack bars worded by authErrorMessage. Since a
 * screen can disappear during an await, state is changed afterwards only if it is still mounted.
 */
import { type CSSProperties, type FormEvent, type ReactNode, useEffect, useId, useState } from 'react';
import { errorText } from '../../../core/error_text';
import logoUrl from '../../../shared/widgets/assets/trovelo_logo.svg';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import {
  MdCheck,
  MdLock,
  MdLockReset,
  MdLogin,
  MdMail,
  MdPerson,
  MdPersonAdd,
  MdVisibility,
  MdVisibilityOff,
} from '../../../shared/widgets/first_screen_icons';
import { ScaleDown } from '../../../shared/widgets/scale_down';
import { TopographicBackground } from '../../../shared/widgets/topographic_background';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import type { NavigatorState } from '../../../ui/toolkit/navigator_state';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { authErrorMessage, isEmailNotConfirmed } from './auth_error_message';
import './login_page.css';
import { loginServices } from './login_services';

/** What the two screens ask of the authentication layer. */
export interface LoginAuth {
  /**
   * The page ignores the resolved value; a refusal has to arrive as a rejection, which submit
   * turns into a message.
   */
  signIn(email: string, password: string): Promise<unknown>;
  /** False when the account waits for its e-mail confirmation. */
  signUp(displayName: string, email: string, password: string): Promise<boolean>;
  /**
   * May answer at once or through a promise; the page awaits it either way.
   */
  hasSession(): Promise<boolean> | boolean;
  sendPasswordRecovery(email: string, packageName: string): Promise<void>;
  resendConfirmation(email: string): Promise<void>;
  updatePassword(password: string): Promise<void>;
}

/**
 * Everything the login page needs from outside, gathered in one object so that a test can pass its
 * own.
 */
export interface LoginServices {
  auth: LoginAuth;
  /** Brings the account's routes and points to the phone; reports each step's label. */
  mirrorAccount(onProgress: (label: string) => void): Promise<void>;
  metricsEnabled(): Promise<boolean>;
  /**
   * Must reject when the choice could not be stored, because the page moves the switch once this
   * resolves.
   */
  setMetricsEnabled(enabled: boolean): Promise<void>;
  packageInfo(): Promise<{ packageName: string; version: string; buildNumber: string }>;
  /** Shows the onboarding in place of the login screen; resolves when it ends. */
  openOnboarding(navigator: NavigatorState | null): Promise<void>;
}

const SIGN_UP_NEEDS_CONFIRMATION = 'Conta criada. Abra o link que enviamos por e-mail (confira o spam) e depois entre.';
const EMAIL_HINT = 'Escreva seu e-mail no campo acima e toque de novo.';

/**
 * A null error means the field is valid; a text marks it invalid and is shown under the input.
 */
interface FieldProps {
  label: string;
  hint: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  testId: string;
  type?: string;
  autoComplete?: string;
  trailing?: ReactNode;
}

/**
 * Keeps no value of its own: the page owns the text and gets each change through onChange. The
 * error carries the alert role, so assistive technology can announce it when it appears after a
 * submit.
 */
function LoginField({
  label,
  hint,
  icon,
  value,
  onChange,
  error,
  testId,
  type = 'text',
  autoComplete,
  trailing,
}: FieldProps) {
  // Ties the label and the error text to this input. A generated id is needed because several of
  // these fields share one page.
  const id = useId();
  return (
    <div className="login-field" data-invalid={error ? 'true' : undefined}>
      <label htmlFor={id} className="login-field-label">
        {label}
      </label>
      <div className="login-field-box">
        <span className="login-field-icon" aria-hidden>
          {icon}
        </span>
        <input
          id={id}
          data-testid={testId}
          type={type}
          value={value}
          placeholder={hint}
          autoComplete={autoComplete}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
        {trailing}
      </div>
      {error && (
        <span id={`${id}-error`} className="login-field-error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}

/**
 * Its type is "button" because a plain button inside a form would submit it. The tip names what a
 * press will do, not the present state: with the password hidden it reads "Mostrar senha".
 */
function EyeButton({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  const tip = hidden ? 'Mostrar senha' : 'Ocultar senha';
  return (
    <button type="button" className="login-eye" onClick={onToggle} title={tip} aria-label={tip}>
      {hidden ? <MdVisibility size={22} /> : <MdVisibilityOff size={22} />}
    </button>
  );
}

/**
 * Stays enabled while busy, so a press still submits the form; the busy check at the top of each
 * submit handler is what stops a second request. The aria-label keeps the button's name when the
 * spinner replaces its text.
 */
function MainButton({ label, icon, busy, testId }: { label: string; icon: ReactNode; busy: boolean; testId: string }) {
  return (
    <button type="submit" className="login-main-button" data-testid={testId} aria-busy={busy} aria-label={label}>
      {busy ? (
        <span className="login-spinner" role="progressbar" aria-label="Aguarde" />
      ) : (
        <>
          {icon}
          <span>{label.toUpperCase()}</span>
        </>
      )}
    </button>
  );
}

const column: CSSProperties = { maxWidth: 520, margin: '0 auto', padding: '28px 22px 36px' };

function PaperBackground({ children }: { children: ReactNode }) {
  return (
    <TopographicBackground lineOpacity={0.075} textureOpacity={0.68}>
      <div className="login-scroll">{children}</div>
    </TopographicBackground>
  );
}

interface LoginErrors {
  name: string | null;
  email: string | null;
  password: string | null;
}

/** The rules run on submit only. */
export function validateLogin(signUp: boolean, name: string, email: string, password: string): LoginErrors {
  // The name and the minimum length matter for new accounts only: "1234567" is refused at sign-up
  // but accepted at sign-in, where the backend decides. An empty password gets its own message in
  // both modes. The name is trimmed before the test, so spaces alone count as empty, while the
  // password is measured as typed.
  return {
    name: signUp && name.trim() === '' ? 'Informe seu nome' : null,
    email: email.includes('@') ? null : 'Informe um e-mail valido',
    password:
      password === '' ? 'Informe sua senha' : signUp && password.length < 8 ? 'Use pelo menos 8 caracteres' : null,
  };
}

/** Sign-in and account creation, password recovery, a new confirmation link and the usage-metrics consent. */
export function LoginPage({ services = loginServices() }: { services?: LoginServices }) {
  // Asked again after each wait, because the page may have been left in the meantime.
  const mounted = useMounted();
  const snackBars = useSnackBars();
  // Null when the page is rendered without a navigator; it is handed to openOnboarding as it is.
  const navigator = useMaybeNavigator();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [signUp, setSignUp] = useState(false);
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [errors, setErrors] = useState<LoginErrors>({ name: null, email: null, password: null });
  // The switch can be used only when loaded is true and saving is false, so a choice can't be made
  // before the stored one is known.
  const [metrics, setMetrics] = useState({ enabled: false, loaded: false, saving: false });
  // Null hides the progress line; a text shows the mirror's current step.
  const [mirrorLabel, setMirrorLabel] = useState<string | null>(null);
  const [versionLabel, setVersionLabel] = useState('');

  // The two reads are independent, so one failing does not hold back the other. If the consent
  // can't be read, loaded stays false and the switch stays locked; if the package can't be read,
  // the version line is simply not shown. Version 1.2.0 with build 42 gives "APK 1.2.0+42".
  useEffect(() => {
    services
      .metricsEnabled()
      .then((enabled) => mounted() && setMetrics((m) => ({ ...m, enabled, loaded: true })))
      .catch((error: unknown) => console.debug(`[login_page] preferencia de metricas: ${errorText(error)}`));
    services
      .packageInfo()
      .then((info) => mounted() && setVersionLabel(`APK ${info.version}+${info.buildNumber}`))
      .catch(() => undefined);
  }, [services, mounted]);

  // Does nothing once the page is gone, so callers may use it after an await without checking
  // first.
  const show = (content: string, duration: number, action?: { label: string; onPressed: () => void }) => {
    if (mounted()) snackBars.show({ content, duration, action });
  };

  // Shared by the two requests that need only an address. It holds the busy flag for the whole
  // request and releases it even if run rejects. It does not report errors: both callers catch
  // their own, so that the promise they discard with void never rejects because of a refused
  // request.
  async function withEmail(run: (address: string) => Promise<void>): Promise<void> {
    const address = email.trim();
    // Asks no more of the address than validateLogin does. Returning here leaves busy untouched,
    // as no request was started.
    if (!address.includes('@')) {
      show(EMAIL_HINT, 4000);
      return;
    }
    setBusy(true);
    try {
      await run(address);
    } finally {
      if (mounted()) setBusy(false);
    }
  }

  const resendConfirmation = () =>
    withEmail(async (address) => {
      try {
        await services.auth.resendConfirmation(address);
        show(`Link novo enviado para ${address}. Confira também o spam.`, 6000);
      } catch (error) {
        show(authErrorMessage(error), 4000);
      }
    });

  const sendPasswordRecovery = () =>
    withEmail(async (address) => {
      try {
        // Read inside the try, so a failure to get the package name is reported like a refused
        // recovery and no request is sent.
        const { packageName } = await services.packageInfo();
        await services.auth.sendPasswordRecovery(address, packageName);
        // Worded conditionally, so the message does not say whether the address has an account.
        show(`Se existir conta para ${address}, o link de recuperação chegou por e-mail. Confira também o spam.`, 6000);
      } catch (error) {
        show(authErrorMessage(error), 4000);
      }
    });

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Pressing Enter or the still enabled main button can submit again during a request.
    if (busy) return;
    const found = validateLogin(signUp, name, email, password);
    // Stored even when nothing is wrong, which clears the errors of the previous attempt.
    setErrors(found);
    if (found.name || found.email || found.password) return;
    setBusy(true);
    try {
      if (signUp) {
        // Name and e-mail are trimmed, the password is not: its spaces are part of it.
        const signedIn = await services.auth.signUp(name.trim(), email.trim(), password);
        if (!signedIn) {
          if (!mounted()) return;
          // Only the mode changes. E-mail and password stay in their fields, so after confirming
          // the address the user can press the main button again. The return still passes through
          // the outer finally, which frees the form.
          setSignUp(false);
          show(SIGN_UP_NEEDS_CONFIRMATION, 8000);
          return;
        }
      } else {
        await services.auth.signIn(email.trim(), password);
      }
      // Reached from both sign-in and an immediately active sign-up. Without a session the mirror
      // and the onboarding are not started.
      if (!(await services.auth.hasSession())) {
        show('Entre novamente para continuar.', 4000);
        return;
      }
      // The mirror has its own try because its failure must not undo a successful login: it is
      // logged and the onboarding still opens.
      try {
        // The label callback can fire while the page is being left, so it checks for itself.
        await services.mirrorAccount((label) => mounted() && setMirrorLabel(label));
      } catch (error) {
        console.debug(`[login_page] espelho da conta: ${errorText(error)}`);
      } finally {
        // Removes the progress line after success and failure alike.
        if (mounted()) setMirrorLabel(null);
      }
      // The mirror may take a while; a page that was left meanwhile must not open the onboarding
      // over whatever replaced it.
      if (!mounted()) return;
      // Awaited inside the outer try, so the form stays busy until the onboarding ends and a
      // failure to open it is shown as a message.
      await services.openOnboarding(navigator);
    } catch (error) {
      // An unconfirmed address is the one failure that the user can act on from here, so only that
      // message gets the button for a new link.
      show(
        authErrorMessage(error),
        8000,
        isEmailNotConfirmed(error) ? { label: 'REENVIAR', onPressed: () => void resendConfirmation() } : undefined,
      );
    } finally {
      if (mounted()) setBusy(false);
    }
  }

  // The switch is not moved ahead of the save: enabled changes after setMetricsEnabled resolves,
  // so a failed save leaves the old position along with the message.
  async function changeMetrics(enabled: boolean) {
    if (metrics.saving) return;
    // Updates from the latest state, as the later steps do too, so that one field is changed
    // without overwriting the others.
    setMetrics((m) => ({ ...m, saving: true }));
    try {
      await services.setMetricsEnabled(enabled);
      if (mounted()) setMetrics((m) => ({ ...m, enabled }));
    } catch {
      show('Nao foi possivel salvar essa preferencia.', 4000);
    } finally {
      if (mounted()) setMetrics((m) => ({ ...m, saving: false }));
    }
  }

  const mainLabel = signUp ? 'Criar conta' : 'Entrar';
  // The form has noValidate because the browser's own check of the e-mail field could otherwise
  // stop the submit before validateLogin runs. The mode and recovery links are disabled while
  // busy, so the mode can't change through them during a request. The password's autoComplete
  // follows the mode, so that a password manager can offer a stored password or a new one.
  return (
    <PaperBackground>
      <form style={column} onSubmit={submit} noValidate aria-label={mainLabel}>
        <div className="login-logo">
          <img src={logoUrl} alt="" />
        </div>
        <ScaleDown>
          <h1 className="login-title" style={textStyleCss(TroveloVisualTokens.title(46, P.ink))}>
            TROVELO
          </h1>
        </ScaleDown>
        <p className="login-tagline">PLANEJE • NAVEGUE • COMPARTILHE</p>
        {signUp && (
          <LoginField
            label="NOME"
            hint="Seu nome"
            icon={<MdPerson size={22} />}
            value={name}
            onChange={setName}
            error={errors.name}
            testId="auth-field-name"
            autoComplete="name"
          />
        )}
        <LoginField
          label="E-MAIL"
          hint="voce@exemplo.com"
          icon={<MdMail size={22} />}
          value={email}
          onChange={setEmail}
          error={errors.email}
          testId="auth-field-email"
          type="email"
          autoComplete="email"
        />
        <LoginField
          label="SENHA"
          hint="Digite sua senha"
          icon={<MdLock size={22} />}
          value={password}
          onChange={setPassword}
          error={errors.password}
          testId="auth-field-password"
          type={hidden ? 'password' : 'text'}
          autoComplete={signUp ? 'new-password' : 'current-password'}
          trailing={<EyeButton hidden={hidden} onToggle={() => setHidden((h) => !h)} />}
        />
        <MainButton
          label={mainLabel}
          icon={signUp ? <MdPersonAdd size={22} /> : <MdLogin size={22} />}
          busy={busy}
          testId="auth-submit"
        />
        {mirrorLabel && (
          <p className="login-mirror" role="status">
            {mirrorLabel}
          </p>
        )}
        <div className="login-links">
          <button type="button" className="login-link" disabled={busy} onClick={() => setSignUp((s) => !s)}>
            {signUp ? 'JÁ TENHO CONTA' : 'CRIAR CONTA'}
          </button>
          {!signUp && (
            <button type="button" className="login-link" disabled={busy} onClick={() => void sendPasswordRecovery()}>
              ESQUECI MINHA SENHA
            </button>
          )}
        </div>
        <ConvoySurface padding="14px 16px" className="login-metrics">
          <label className="login-metrics-row">
            <span>
              <span className="login-metrics-title">AJUDAR A MELHORAR O TROVELO</span>
              <span className="login-metrics-subtitle">
                Envia contagens anonimas de abertura, cadastro, login e telas usadas, com o estado e a cidade
                aproximados pela conexao. Nunca envia GPS nem e-mail. Voce pode desligar aqui.
              </span>
            </span>
            <input
              type="checkbox"
              role="switch"
              aria-checked={metrics.enabled}
              className="login-switch"
              checked={metrics.enabled}
              disabled={!metrics.loaded || metrics.saving}
              onChange={(e) => void changeMetrics(e.target.checked)}
            />
          </label>
        </ConvoySurface>
        {versionLabel !== '' && <p className="login-version">{versionLabel}</p>}
      </form>
    </PaperBackground>
  );
}

/** The reset rules, on submit only: at least 8 characters, and the repetition exactly equal. */
export function validateReset(
  password: string,
  repeated: string,
): { password: string | null; repeated: string | null } {
  // The rules are independent and can both fail at once. "12345678" repeated with a trailing space
  // passes the length rule but not the comparison, as neither text is trimmed.
  return {
    password: password.length < 8 ? 'Use pelo menos 8 caracteres' : null,
    repeated: repeated === password ? null : 'As duas senhas precisam ser iguais',
  };
}

/** Choosing a new password after a recovery link. */
export function ResetPasswordPage({ auth = loginServices().auth }: { auth?: Pick<LoginAuth, 'updatePassword'> }) {
  const mounted = useMounted();
  const snackBars = useSnackBars();
  const navigator = useMaybeNavigator();
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  // One flag for both fields: the eye on the first also shows or hides the repetition.
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<{ password: string | null; repeated: string | null }>({
    password: null,
    repeated: null,
  });

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    const found = validateReset(password, repeated);
    setErrors(found);
    if (found.password || found.repeated) return;
    setBusy(true);
    try {
      // Sent exactly as typed, matching what validateReset compared.
      await auth.updatePassword(password);
      if (!mounted()) return;
      // The predicate answers false for whatever route it is asked about, so it names no earlier
      // route to keep. Without a navigator this step is skipped and the message below still
      // appears.
      navigator?.pushNamedAndRemoveUntil('/expeditions/map', () => false);
      snackBars.show({ content: 'Senha alterada.', duration: 4000 });
    } catch (error) {
      if (!mounted()) return;
      // Only a refused change frees the form for another try; the typed passwords stay in place.
      // After success busy remains set.
      setBusy(false);
      snackBars.show({ content: authErrorMessage(error), duration: 4000 });
    }
  }

  // As on the login page, noValidate leaves the checks to the submit handler. Only the first field
  // has the eye button, and both are marked as new passwords for password managers.
  return (
    <PaperBackground>
      <form style={column} onSubmit={submit} noValidate aria-label="Nova senha">
        <h1 className="login-title" style={textStyleCss(TroveloVisualTokens.title(44, P.brick))}>
          NOVA SENHA
        </h1>
        <p className="login-lead">Escolha a senha que você vai usar a partir de agora.</p>
        <LoginField
          label="NOVA SENHA"
          hint="Pelo menos 8 caracteres"
          icon={<MdLock size={22} />}
          value={password}
          onChange={setPassword}
          error={errors.password}
          testId="reset-field-password"
          type={hidden ? 'password' : 'text'}
          autoComplete="new-password"
          trailing={<EyeButton hidden={hidden} onToggle={() => setHidden((h) => !h)} />}
        />
        <LoginField
          label="REPETIR"
          hint="Digite a mesma senha"
          icon={<MdLockReset size={22} />}
          value={repeated}
          onChange={setRepeated}
          error={errors.repeated}
          testId="reset-field-repeat"
          type={hidden ? 'password' : 'text'}
          autoComplete="new-password"
        />
        <MainButton label="Salvar senha" icon={<MdCheck size={22} />} busy={busy} testId="reset-submit" />
      </form>
    </PaperBackground>
  );
}
