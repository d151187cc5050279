import { type ExternalLinks, webLinkOrRefuse } from './external_links';

/** Records the links opened; set `failure` to make the next ones fail with it. */
export class MemoryExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];
  failure: unknown = null;

  async open(url: string): Promise<void> {
    const link = webLinkOrRefuse(url);
    if (this.failure !== null) throw this.failure;
    this.opened.push(link.href);
  }
}
