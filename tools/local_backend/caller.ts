/** Who makes a request, as the verified token says. */
export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  /** The `sub` of a signed-in user; null for the anon and service keys. */
  userId: string | null;
  claims: Record<string, unknown>;
}

export const ANONYMOUS: Caller = { role: 'anon', userId: null, claims: { role: 'anon' } };
export const SERVICE: Caller = { role: 'service_role', userId: null, claims: { role: 'service_role' } };

/**
 * What "request.jwt.claim.sub" holds beside the claims in "request.jwt.claims": their `sub` when it is a string,
 * else '' (auth.uid() then reads the claims). auth.uid() reads it first, so a statement finds the caller without
 * parsing the claims, and finds the same value.
 */
export function claimSubject(caller: Caller): string {
  const { sub } = caller.claims;
  return typeof sub === 'string' ? sub : '';
}
