/*
 * Runs the memory and web adapters through the same contract, each with a record of what it
 * opened.
 */
import { externalLinksContract } from './external_links.contract';
import { MemoryExternalLinks } from './memory_external_links';
import { WebExternalLinks } from './web_external_links';

externalLinksContract('memory', () => {
  const links = new MemoryExternalLinks();
  return { links, opened: () => links.opened };
});

externalLinksContract('web, over a recorded window.open', () => {
  const opened: string[] = [];
  const links = new WebExternalLinks((url, target, features) => {
    // Counts a link only if it opens in a new context without an opener, so losing either fails
    // the contract.
    if (target === '_blank' && features.includes('noopener')) opened.push(url);
  });
  return { links, opened: () => opened };
});
