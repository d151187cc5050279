import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hmacSync } from './mesh.test-helpers';
import { NearbyEndpointName } from './nearby_endpoint_name';

const USER = '7b0d6f5e-1111-4222-8333-444455556666';

describe('NearbyEndpointName', () => {
  it('tags a member with a 16-character HMAC of the user id under the convoy secret', () => {
    const expected = createHmac('sha256', 'segredo')
      .update(`trovelo-nearby-v1|${USER}`)
      .digest()
      .subarray(0, 12)
      .toString('base64url');
    const tag = NearbyEndpointName.memberTag('segredo', USER, hmacSync);
    expect(tag).toBe(expected);
    expect(tag).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // Another convoy's secret gives the same user another tag: nobody follows a user from convoy to convoy.
    expect(NearbyEndpointName.memberTag('outro segredo', USER, hmacSync)).not.toBe(tag);
    expect(NearbyEndpointName.parse(NearbyEndpointName.of('canal', tag))).toEqual({
      channelId: 'canal',
      memberTag: tag,
    });
  });

  it.each([
    ['B', 'A', true],
    ['A', 'B', false],
    ['A', 'A', false],
    // Code-unit order: upper case before lower case, "-" before digits.
    ['a', 'Z', true],
    ['9', '-', true],
    ['-', '9', false],
  ])('remote %s, own %s: own asks first = %s', (remote, own, asks) => {
    expect(NearbyEndpointName.shouldRequestConnection(remote, own)).toBe(asks);
  });
});
