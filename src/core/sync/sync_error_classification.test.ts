/*
 * Pins down which send failures cost a queued item one of its attempts, and the text errorText
 * makes of an error. The inputs cover plain response objects, thrown errors with a code,
 * authentication errors and connectivity failures. An expected `false` means the item keeps its
 * retry count and waits.
 */
import { AuthApiError, AuthSessionMissingError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { errorText } from '../error_text';
import { BackendTimeoutError } from './backend_timeout';
import { DeferredSyncException } from './deferred_sync_exception';
import { countsAsSyncAttempt } from './sync_error_classification';

const pgrst = (code: string, message = 'erro') => ({ message, code, details: null, hint: null });

/**
 * Declared here rather than imported, so an error of this kind has to be recognised by its name
 * and fields, not by the library's class.
 */
class PostgrestError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'PostgrestError';
  }
}

describe('countsAsSyncAttempt', () => {
  // The class alone does not decide: one TypeError is a lost connection and is free, the other is
  // a payload fault and counts. Likewise the code "401" on an ordinary Error does not make it a
  // sign-in failure.
  it.each<[string, unknown, boolean]>([
    ['a response error "401"', pgrst('401'), false],
    ['an expired token "PGRST301"', pgrst('PGRST301', 'JWT expired'), false],
    ['a thrown PostgrestError "PGRST301"', new PostgrestError('JWT expired', 'PGRST301'), false],
    ['a deferral', new DeferredSyncException('Sessao obrigatoria para enviar a manutencao.'), false],
    ['a missing session', new AuthSessionMissingError(), false],
    ['a refused refresh token', new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found'), false],
    ['a lost connection', new TypeError('fetch failed'), false],
    ['a time-out', new BackendTimeoutError(30_000), false],
    ['a row-level security refusal "42501"', pgrst('42501', 'new row violates row-level security policy'), true],
    ['a unique-key violation', pgrst('23505', 'duplicate key value violates unique constraint'), true],
    ['a thrown PostgrestError "42501"', new PostgrestError('permission denied', '42501'), true],
    ['a payload format error', new TypeError("Cannot read properties of undefined (reading 'id')"), true],
    ['an error that only happens to carry the code "401"', Object.assign(new Error('x'), { code: '401' }), true],
  ])('%s: %s', (_name, error, counts) => {
    expect(countsAsSyncAttempt(error)).toBe(counts);
  });
});

describe('errorText', () => {
  // A backend error gets its code in parentheses after the message, a string passes unchanged, and
  // an object without a message becomes JSON.
  it.each<[unknown, string]>([
    [new Error('Tipo de item desconhecido na fila: x'), 'Tipo de item desconhecido na fila: x'],
    [pgrst('23505', 'duplicate key'), 'duplicate key (23505)'],
    [new PostgrestError('permission denied', '42501'), 'permission denied (42501)'],
    ['texto', 'texto'],
    [{ status: 500 }, '{"status":500}'],
  ])('%#', (error, text) => expect(errorText(error)).toBe(text));
});
