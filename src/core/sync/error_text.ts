/**
 * The text of an error as stored in the queue and written to the log: an error's message, a backend error body's
 * message with its code, or the value itself.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const text = error.message || error.name;
    return error.name === 'PostgrestError' && typeof code === 'string' && code !== '' ? `${text} (${code})` : text;
  }
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message === 'string') return typeof code === 'string' && code !== '' ? `${message} (${code})` : message;
    try {
      return JSON.stringify(error) ?? String(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/**
 * The code of a PostgREST error, whether it was thrown by `throwOnError()` (a `PostgrestError`) or handed back as the
 * `error` of a response and thrown by the caller (a plain `{message, code, details, hint}` object). Null otherwise.
 */
export function postgrestErrorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' || typeof message !== 'string') return null;
  if (error instanceof Error && error.name !== 'PostgrestError') return null;
  return code;
}
