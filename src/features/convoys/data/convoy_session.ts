import { processWide } from '../../../core/process_wide';

// Stand-in until the convoy session lands: it remembers its owner but holds no convoy yet.
export class ConvoySession {
  private ownerUserId: string | null = null;

  get userId(): string | null {
    return this.ownerUserId;
  }

  /** Takes the user as the session's owner and gives back the active convoy stored for them, if any. */
  async restore(userId: string): Promise<null> {
    this.ownerUserId = userId;
    return null;
  }

  /** Forgets the owner and their active convoy. */
  async unbind(): Promise<void> {
    this.ownerUserId = null;
  }
}

export const convoySession = processWide(() => new ConvoySession());
