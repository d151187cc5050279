/*
 * Pins how authentication failures become Portuguese messages. The table passes both AuthApiError
 * instances, whose status and code join the searched text, and plain errors, which can match by
 * message alone.
 */
import { AuthApiError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { authErrorMessage, isEmailNotConfirmed } from './auth_error_message';

describe('authErrorMessage', () => {
  // The second row holds the text of two rules, and the rate limit must win because it is tested
  // first. The last row matches no rule, so its own text follows the general prefix.
  it.each([
    [
      new AuthApiError('Email rate limit exceeded', 429, 'over_email_send_rate_limit'),
      'O servidor atingiu o limite de e-mails por hora. Tente de novo mais tarde.',
    ],
    [
      new Error('rate limit and Invalid login credentials'),
      'O servidor atingiu o limite de e-mails por hora. Tente de novo mais tarde.',
    ],
    [
      new AuthApiError('New password should be different from the old password.', 422, 'same_password'),
      'A senha nova precisa ser diferente da anterior.',
    ],
    [
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      'Falta confirmar seu e-mail. Abra o link que enviamos (confira o spam) e depois entre.',
    ],
    [new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'E-mail ou senha incorretos.'],
    [new Error('Email address not authorized'), 'Nao conseguimos enviar o e-mail para esse endereco.'],
    [new Error('Failed to fetch'), 'Falha no acesso: Failed to fetch'],
  ])('%s', (error, message) => expect(authErrorMessage(error)).toBe(message));

  it('tells an unconfirmed address by its code or its message, case-sensitively', () => {
    // The message is only "x", so the match can come from the code alone.
    expect(isEmailNotConfirmed(new AuthApiError('x', 400, 'email_not_confirmed'))).toBe(true);
    expect(isEmailNotConfirmed(new Error('Email not confirmed'))).toBe(true);
    expect(isEmailNotConfirmed(new Error('email not confirmed'))).toBe(false);
  });
});
