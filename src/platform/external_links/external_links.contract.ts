/*
 * Defines the tests that link openers share: web links arrive in order and trimmed, other links
 * are refused. Each test makes its own subject, so the record of opened links starts fresh.
 */
import { describe, expect, it } from 'vitest';
import { ExternalLinkRefused, type ExternalLinks } from './external_links';

export interface ExternalLinksSubject {
  links: ExternalLinks;
  /** The links that reached the system so far. */
  opened(): readonly string[];
}

export function externalLinksContract(name: string, make: () => ExternalLinksSubject): void {
  describe(`ExternalLinks contract: ${name}`, () => {
    it('hands web links to the system, trimmed', async () => {
      const subject = make();
      await subject.links.open(' https://example.com/mapa?x=1 ');
      await subject.links.open('http://example.org/');
      expect(subject.opened()).toEqual(['https://example.com/mapa?x=1', 'http://example.org/']);
    });

    it('refuses every other scheme and unreadable text before anything opens', async () => {
      const subject = make();
      // Several of these parse as valid URLs, so parsing alone is not enough; the scheme has to be
      // checked.
      for (const url of ['javascript:alert(1)', 'file:///etc/hosts', 'intent://x#Intent;end', 'data:text/html,x', '']) {
        await expect(subject.links.open(url)).rejects.toBeInstanceOf(ExternalLinkRefused);
      }
      // A rejection alone would not show that nothing had opened before it.
      expect(subject.opened()).toEqual([]);
    });
  });
}
