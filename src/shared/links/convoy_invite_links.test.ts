/*
 * Pins down how invite links are read into codes, how codes are written into links, and how the
 * web domain is cleaned up from its setting. The link tables pass a fixed domain explicitly, so
 * those results do not depend on the environment. In the reading tables a `null` means the link or
 * its code is refused.
 */
import { describe, expect, it } from 'vitest';
import { ConvoyInviteLinks, DEFAULT_WEB_DOMAIN, productWebDomain } from './convoy_invite_links';

const domain = 'example.test';

describe('ConvoyInviteLinks.codeFrom', () => {
  // Hosts are compared whole, so a name that merely ends in or starts with the domain gives null,
  // and text before an "@" is user info, not the host. `%20ab12%20` is decoded to " ab12 ", then
  // trimmed and upper-cased to "AB12".
  it.each([
    ['web link, lower-case code', 'https://example.test/entrar/?c=ab12', 'AB12'],
    ['app link, upper-case code', 'trovelo://entrar?c=AB12', 'AB12'],
    ['path exactly /entrar', 'https://example.test/entrar?c=AB12', 'AB12'],
    ['deeper path under /entrar/', 'https://example.test/entrar/convite?c=AB12', 'AB12'],
    ['http and the www prefix', 'http://www.example.test/entrar/?c=xyz789', 'XYZ789'],
    ['upper-case scheme and host', 'HTTPS://EXAMPLE.TEST/entrar/?c=AB12', 'AB12'],
    ['upper-case app link', 'TROVELO://ENTRAR?c=ab12', 'AB12'],
    ['code with blanks around it', 'trovelo://entrar?c=%20ab12%20', 'AB12'],
    ['twelve characters', 'trovelo://entrar?c=ABCDEF123456', 'ABCDEF123456'],
    ['path only starts with the word', 'https://example.test/entrarx?c=AB12', null],
    ['path elsewhere on the domain', 'https://example.test/sala/?c=AB12', null],
    ['three characters', 'https://example.test/entrar/?c=AB1', null],
    ['thirteen characters', 'https://example.test/entrar/?c=ABCDEF1234567', null],
    ['code with a hyphen', 'https://example.test/entrar/?c=AB-12', null],
    ['no code', 'https://example.test/entrar/', null],
    ['another domain', 'https://example.org/entrar/?c=AB12', null],
    ['a domain that only ends like ours', 'https://evilexample.test/entrar/?c=AB12', null],
    ['our domain as a sub-domain of another', 'https://example.test.evil.org/entrar/?c=AB12', null],
    ['our domain as user info', 'https://example.test@evil.org/entrar/?c=AB12', null],
    ['another scheme', 'ftp://example.test/entrar/?c=AB12', null],
    ['app link with another host', 'trovelo://sala?c=AB12', null],
  ])('%s', (_name, link, code) => expect(ConvoyInviteLinks.codeFrom(new URL(link), domain)).toBe(code));
});

describe('ConvoyInviteLinks.codeFromText', () => {
  // Without a scheme and with no base address, `new URL` throws; that has to come out as null, not
  // as an exception.
  it.each([
    ['a link', 'https://example.test/entrar/?c=ab12', 'AB12'],
    ['text that is no link', 'entrar?c=AB12', null],
    ['an empty text', '', null],
  ])('%s', (_name, text, code) => expect(ConvoyInviteLinks.codeFromText(text, domain)).toBe(code));
});

describe('ConvoyInviteLinks.inviteUri', () => {
  // An invalid code is not refused here: "a&b" fails the 4 to 12 letters or digits rule, so it is
  // kept trimmed, and its "&" becomes "%26" so that it cannot split the query.
  it.each([
    ['a valid code, normalised', ' ab12 ', 'https://example.test/entrar/?c=AB12'],
    ['an invalid code, only trimmed and encoded', ' a&b ', 'https://example.test/entrar/?c=a%26b'],
  ])('%s', (_name, code, uri) => expect(ConvoyInviteLinks.inviteUri(code, domain).href).toBe(uri));

  it('gives links that read back as the same code', () => {
    expect(ConvoyInviteLinks.codeFrom(ConvoyInviteLinks.inviteUri('xy9z', domain), domain)).toBe('XY9Z');
  });
});

describe('productWebDomain', () => {
  // Passing `undefined` triggers the default parameter, so the first row reads the environment key
  // and expects it to yield no other domain while the tests run.
  it.each([
    ['unset', undefined, DEFAULT_WEB_DOMAIN],
    ['blank', '  ', DEFAULT_WEB_DOMAIN],
    ['a bare host', 'Example.Test', 'example.test'],
    ['with the www prefix', 'www.example.test', 'example.test'],
    ['an address with a path', 'https://www.example.test/app/', 'example.test'],
    ['not a host', 'exa mple', DEFAULT_WEB_DOMAIN],
  ])('%s', (_name, setting, expected) => expect(productWebDomain(setting)).toBe(expected));
});
