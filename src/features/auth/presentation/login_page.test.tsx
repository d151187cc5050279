/*
 * Drives the login and reset pages through their rendered fields and buttons, with fake services
 * in place of the backend. The fake logs its calls as text in one shared list, so a test can check
 * both the arguments and the order of the steps. Messages are read from the snack bar controller
 * that the toolkit root places in a holder, which is renewed before each test. The validation
 * rules are also called directly, without rendering.
 */
import { AuthApiError } from '@supabase/supabase-js';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SnackBarController } from '../../../ui/toolkit/snack_bar_controller';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { LoginPage, type LoginServices, ResetPasswordPage, validateLogin, validateReset } from './login_page';

/**
 * Filled by ToolkitRoot when a page is rendered; null until then, which is why the reader below
 * uses optional chaining.
 */
let snackBars: { current: SnackBarController | null };
const snack = () => snackBars.current?.visible;

/**
 * Builds services that succeed by default. Overrides replace single authentication methods, and a
 * replaced method no longer writes to the call list unless it does so itself.
 */
function fakeServices(overrides: Partial<LoginServices['auth']> = {}): LoginServices & { calls: string[] } {
  const calls: string[] = [];
  // Starts false and turns true in signIn, so the page's session check passes only after a sign-in
  // has run.
  let session = false;
  return {
    calls,
    auth: {
      signIn: vi.fn(async (email: string, password: string) => {
        // The password is logged through JSON.stringify so that its quotes make outer spaces
        // visible: " x " and "x" give different entries.
        calls.push(`signIn ${email} ${JSON.stringify(password)}`);
        session = true;
      }),
      signUp: vi.fn(async () => true),
      hasSession: () => session,
      sendPasswordRecovery: vi.fn(async (email: string, pkg: string) => void calls.push(`recovery ${email} ${pkg}`)),
      resendConfirmation: vi.fn(async (email: string) => void calls.push(`resend ${email}`)),
      updatePassword: vi.fn(async () => {}),
      ...overrides,
    },
    // Reports one label before logging, which takes the page through showing and then clearing its
    // progress line.
    mirrorAccount: async (progress) => {
      progress('Enviando pontos');
      calls.push('mirror');
    },
    metricsEnabled: async () => false,
    setMetricsEnabled: vi.fn(async () => {}),
    packageInfo: async () => ({ packageName: 'com.morvaledas.brasvale_kit.beta', version: '1.2.0', buildNumber: '42' }),
    openOnboarding: async () => void calls.push('onboarding'),
  };
}

function open(services: LoginServices) {
  render(
    <ToolkitRoot snackBarKey={snackBars}>
      <LoginPage services={services} />
    </ToolkitRoot>,
  );
}

// A new holder keeps a message left by one test from being read by the next. The page logs some
// failures with console.debug, silenced here.
beforeEach(() => {
  snackBars = { current: null };
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('login validation (on submit only)', () => {
  it.each([
    [false, '', 'a@b', 'x', [null, null, null]],
    [false, '', '@', '', [null, null, 'Informe sua senha']],
    [false, '', 'sem-arroba', 'x', [null, 'Informe um e-mail valido', null]],
    [true, '  ', 'a@b', '1234567', ['Informe seu nome', null, 'Use pelo menos 8 caracteres']],
    [true, 'Ana', 'a@b', '12345678', [null, null, null]],
  ] as const)('sign-up %s, name %j, e-mail %j, password %j', (signUp, name, email, password, expected) => {
    // The expected triples are in the order name, e-mail, password. A lone "@" passes as an
    // e-mail, and a seven-character password is refused at sign-up only.
    const e = validateLogin(signUp, name, email, password);
    expect([e.name, e.email, e.password]).toEqual(expected);
  });

  it('compares the repeated password exactly, white space included', () => {
    expect(validateReset('12345678', '12345678 ')).toEqual({
      password: null,
      repeated: 'As duas senhas precisam ser iguais',
    });
    // Both entries are equal here, so only the length rule can fail: 7 is below 8.
    expect(validateReset('1234567', '1234567').password).toBe('Use pelo menos 8 caracteres');
  });
});

describe('LoginPage', () => {
  it('signs in with the trimmed e-mail and the password as typed, mirrors the account and hands over to the onboarding', async () => {
    const services = fakeServices();
    open(services);
    await userEvent.type(screen.getByTestId('auth-field-email'), '  ana@example.test ');
    await userEvent.type(screen.getByTestId('auth-field-password'), ' x ');
    await userEvent.click(screen.getByTestId('auth-submit'));
    // Comparing the whole list also fixes the order: the mirror must finish before the onboarding
    // opens, and nothing else may be called.
    await waitFor(() => expect(services.calls).toEqual(['signIn ana@example.test " x "', 'mirror', 'onboarding']));
    expect(await screen.findByText('APK 1.2.0+42')).toBeTruthy();
  });

  it('goes back to sign-in with the fields kept when the new account waits for its confirmation', async () => {
    // False from signUp means that the account was created but has no session yet.
    const services = fakeServices({ signUp: vi.fn(async () => false) });
    open(services);
    await userEvent.click(screen.getByRole('button', { name: 'CRIAR CONTA' }));
    await userEvent.type(screen.getByTestId('auth-field-name'), ' Ana ');
    await userEvent.type(screen.getByTestId('auth-field-email'), 'ana@example.test');
    // Nine characters with the spaces, seven without. The form goes through only because the
    // length is measured on the password as typed.
    await userEvent.type(screen.getByTestId('auth-field-password'), ' 1234567 ');
    await userEvent.click(screen.getByTestId('auth-submit'));
    await waitFor(() =>
      expect(snack()?.content).toBe(
        'Conta criada. Abra o link que enviamos por e-mail (confira o spam) e depois entre.',
      ),
    );
    expect(snack()?.duration).toBe(8000);
    expect(services.auth.signUp).toHaveBeenCalledWith('Ana', 'ana@example.test', ' 1234567 ');
    // The name field exists in sign-up mode only, so its absence shows that the page switched
    // back.
    expect(screen.queryByTestId('auth-field-name')).toBeNull();
    expect((screen.getByTestId('auth-field-email') as HTMLInputElement).value).toBe('ana@example.test');
  });

  it('offers a new link when the address is not confirmed, and sends it to the current e-mail', async () => {
    const services = fakeServices({
      signIn: vi.fn(async () => {
        // The code and the message both match the unconfirmed-address rule, which is what adds the
        // action to the snack bar.
        throw new AuthApiError('Email not confirmed', 400, 'email_not_confirmed');
      }),
    });
    open(services);
    await userEvent.type(screen.getByTestId('auth-field-email'), 'ana@example.test');
    await userEvent.type(screen.getByTestId('auth-field-password'), 'x');
    await userEvent.click(screen.getByTestId('auth-submit'));
    await waitFor(() => expect(snack()?.action?.label).toBe('REENVIAR'));
    expect([snack()?.content, snack()?.duration]).toEqual([
      'Falta confirmar seu e-mail. Abra o link que enviamos (confira o spam) e depois entre.',
      8000,
    ]);
    // Calls the action's handler directly instead of clicking. The handler returns before the
    // request is done, hence the wait that follows.
    snack()?.action?.onPressed();
    await waitFor(() => expect(services.calls).toContain('resend ana@example.test'));
  });

  it('asks for the e-mail before a recovery, and sends it with the package name', async () => {
    const services = fakeServices();
    open(services);
    await userEvent.click(screen.getByRole('button', { name: 'ESQUECI MINHA SENHA' }));
    expect(snack()?.content).toBe('Escreva seu e-mail no campo acima e toque de novo.');
    // The hint must come before any request: an empty field leaves the call list empty.
    expect(services.calls).toEqual([]);
    await userEvent.type(screen.getByTestId('auth-field-email'), 'ana@example.test');
    await userEvent.click(screen.getByRole('button', { name: 'ESQUECI MINHA SENHA' }));
    await waitFor(() => expect(services.calls).toEqual(['recovery ana@example.test com.morvaledas.brasvale_kit.beta']));
  });

  it('keeps the metrics switch off until the stored consent is read, and saves a change', async () => {
    // Assigned when the page's effect asks for the consent, so it can be called only after the
    // page is rendered.
    let answer!: (v: boolean) => void;
    // The promise stays pending until the test answers it, which holds the page in its
    // not-yet-loaded state.
    const services = { ...fakeServices(), metricsEnabled: () => new Promise<boolean>((r) => (answer = r)) };
    open(services);
    const toggle = screen.getByRole('switch') as HTMLInputElement;
    expect(toggle.disabled).toBe(true);
    // The stored answer is false, so the switch becomes usable but stays off; the click below then
    // asks for true.
    answer(false);
    await waitFor(() => expect(toggle.disabled).toBe(false));
    await userEvent.click(toggle);
    await waitFor(() => expect(toggle.checked).toBe(true));
    expect(services.setMetricsEnabled).toHaveBeenCalledWith(true);
  });
});

describe('ResetPasswordPage', () => {
  it('shows the error of a refused change and stays', async () => {
    // Rejects as the backend would for a reused password; no navigator is needed, since the page
    // moves on only after success.
    const updatePassword = vi.fn(async () => {
      throw new AuthApiError('New password should be different from the old password.', 422, 'same_password');
    });
    render(
      <ToolkitRoot snackBarKey={snackBars}>
        <ResetPasswordPage auth={{ updatePassword }} />
      </ToolkitRoot>,
    );
    // Both entries carry the same outer spaces, so they are equal and nine characters long, and
    // the request must receive them untrimmed.
    await userEvent.type(screen.getByTestId('reset-field-password'), ' 1234567 ');
    await userEvent.type(screen.getByTestId('reset-field-repeat'), ' 1234567 ');
    await userEvent.click(screen.getByTestId('reset-submit'));
    await waitFor(() => expect(snack()?.content).toBe('A senha nova precisa ser diferente da anterior.'));
    expect(updatePassword).toHaveBeenCalledWith(' 1234567 ');
  });
});
