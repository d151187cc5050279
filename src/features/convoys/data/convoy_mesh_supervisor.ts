import { processWide } from '../../../core/process_wide';

// Stand-in until the local mesh lands: binding takes effect once and starts nothing yet.
export class ConvoyMeshSupervisor {
  private bound = false;

  get isBound(): boolean {
    return this.bound;
  }

  /** Once per process: follows the convoy session and the app lifecycle. Later calls do nothing. */
  bind(): void {
    this.bound = true;
  }
}

export const convoyMeshSupervisor = processWide(() => new ConvoyMeshSupervisor());
