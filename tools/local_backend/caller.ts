/** Who makes a request, as the verified token says. */
export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  /** The `sub` of a signed-in user; null for the anon and service keys. */
  userId: string | null;
  claims: Record<string, unknown>;
}

export const ANONYMOUS: Caller = { role: 'anon', userId: null, claims: { role: 'anon' } };
export const SERVICE: Caller = { role: 'service_role', userId: null, claims: { role: 'service_role' } };
