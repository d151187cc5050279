/*
 * Checks where RadioIdentity takes the member's name and id from, with backend state, session user
 * and id source supplied as plain functions.
 */
import { describe, expect, it } from 'vitest';
import { RadioIdentity, type RadioIdentityUser } from './radio_identity';

function identity(user: RadioIdentityUser | null, ready = true) {
  let ids = 0;
  return new RadioIdentity({ backendReady: () => ready, sessionUser: () => user, newClientId: () => `id-${++ids}` });
}

describe('RadioIdentity', () => {
  // A value that is blank once trimmed, or an e-mail with nothing before its "@", counts as absent
  // and the next source is tried.
  it.each([
    ['the trimmed nickname', { id: 'u', userMetadata: { nickname: '  Zé  ', display_name: 'José' } }, 'Zé'],
    [
      'the display name after a blank nickname',
      { id: 'u', userMetadata: { nickname: ' ', display_name: ' José ' } },
      'José',
    ],
    ['the name as text', { id: 'u', userMetadata: { name: 42 } }, '42'],
    ['the e-mail up to its first "@"', { id: 'u', email: ' ana@x@y.com', userMetadata: {} }, 'ana'],
    ['the offline name without any', { id: 'u', email: '@x.com', userMetadata: { nickname: null } }, 'Membro offline'],
  ])('names the member with %s', (_name, user, expected) => expect(identity(user).displayName).toBe(expected));

  it('uses the session user id, trimmed, and one offline id per process otherwise', () => {
    expect(identity({ id: ' u-1 ' }).userId).toBe('u-1');
    const signedOut = identity(null);
    expect(signedOut.userId).toBe('offline-id-1');
    // The second read must repeat the first: an id made on each read would give id-2 here.
    expect(signedOut.userId).toBe('offline-id-1');
    expect(identity({ id: '  ' }).userId).toBe('offline-id-1');
    // With the backend not ready, even a present session user is ignored, for name and id alike.
    const unconfigured = identity({ id: 'u-1', userMetadata: { nickname: 'Zé' } }, false);
    expect([unconfigured.userId, unconfigured.displayName]).toEqual(['offline-id-1', 'Membro offline']);
  });
});
