export interface ErrorTextOptions {
  /**
   * Puts the error's type before its message ("TypeError: ..."), as log lines and the crash log show it. Without it
   * the text is what the queue stores and a screen may show: the message, with a backend error's code.
   */
  typed?: boolean;
}

/**
 * The text of an error: an error's message (after its type with `typed`), a backend error body's message with its
 * code, or the value itself.
 */
export function errorText(error: unknown, options: ErrorTextOptions = {}): string {
  if (typeof error === 'string') return error;
  if (options.typed) return error instanceof Error ? String(error) : jsonText(error);
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const text = error.message || error.name;
    return error.name === 'PostgrestError' && typeof code === 'string' && code !== '' ? `${text} (${code})` : text;
  }
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message === 'string') return typeof code === 'string' && code !== '' ? `${message} (${code})` : message;
    return jsonText(error);
  }
  return String(error);
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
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
