import { errorText } from '../../../core/error_text';

/** The text searched for known failures: the backend's auth errors carry their message, status and code. */
function searchable(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; status?: unknown; code?: unknown };
    return [errorText(error), e.status, e.code].filter((v) => v !== undefined && v !== null && v !== '').join(' ');
  }
  return errorText(error);
}

/** A refused sign-in because the address was never confirmed (the login screen then offers a new link). */
export function isEmailNotConfirmed(error: unknown): boolean {
  const text = searchable(error);
  return text.includes('email_not_confirmed') || text.includes('Email not confirmed');
}

/** The Portuguese message of an authentication failure; the first rule that matches wins. */
export function authErrorMessage(error: unknown): string {
  const text = searchable(error);
  if (text.includes('over_email_send_rate_limit') || text.includes('rate limit'))
    return 'O servidor atingiu o limite de e-mails por hora. Tente de novo mais tarde.';
  if (text.includes('same_password') || text.includes('should be different from the old password'))
    return 'A senha nova precisa ser diferente da anterior.';
  if (isEmailNotConfirmed(error))
    return 'Falta confirmar seu e-mail. Abra o link que enviamos (confira o spam) e depois entre.';
  if (text.includes('Invalid login credentials')) return 'E-mail ou senha incorretos.';
  if (text.includes('Email address not authorized')) return 'Nao conseguimos enviar o e-mail para esse endereco.';
  return `Falha no acesso: ${errorText(error)}`;
}
