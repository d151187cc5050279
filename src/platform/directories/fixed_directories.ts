/*
 * Builds every path as text from one root, without touching a disk. All four methods go through
 * one helper, which checks for refusal first.
 */
import type { AppDirectories } from './directories';

/** Directories under one root (node and memory adapters; the web build uses a virtual root). */
export class FixedDirectories implements AppDirectories {
  constructor(
    private readonly root: string,
    private readonly unavailable: ReadonlySet<keyof AppDirectories> = new Set(),
  ) {}

  /**
   * The kind decides the refusal and the name is the folder, so "temporary" ends up in "tmp".
   */
  private dir(kind: keyof AppDirectories, name: string): Promise<string> {
    if (this.unavailable.has(kind)) return Promise.reject(new Error(`Diretorio indisponivel: ${kind}`));
    // Roots "/app" and "/app/" both give "/app/tmp".
    return Promise.resolve(`${this.root.replace(/\/+$/, '')}/${name}`);
  }

  documents() {
    return this.dir('documents', 'documents');
  }
  applicationSupport() {
    return this.dir('applicationSupport', 'support');
  }
  temporary() {
    return this.dir('temporary', 'tmp');
  }
  databases() {
    return this.dir('databases', 'databases');
  }
}
