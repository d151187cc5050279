import { appLinksContract } from './app_links.contract';
import { MemoryAppLinks } from './memory_app_links';

appLinksContract('memory', (launch) => {
  const links = new MemoryAppLinks(launch);
  return { links, deliver: (l) => links.emit(l) };
});
