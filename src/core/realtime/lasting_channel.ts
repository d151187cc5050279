import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { errorText } from '../error_text';

/** A subscription that failed or timed out; realtime-js joins that channel again on its own. */
export type ChannelTrouble = 'CHANNEL_ERROR' | 'TIMED_OUT';

export interface LastingChannelOptions {
  /** Makes the next channel, with its topic and bindings, not subscribed yet; called again for each replacement. */
  readonly open: () => RealtimeChannel;
  /**
   * Each time a channel of the watch is subscribed: `first` only on the very first; a rejoin or a replacement comes
   * after a gap in which changes may have passed unseen.
   */
  readonly onSubscribed?: (first: boolean) => void;
  readonly onTrouble?: (status: ChannelTrouble, error: Error | undefined) => void;
  /** The caller's log tag, for the lines this writes. */
  readonly tag: string;
}

/**
 * A realtime channel that stays open for as long as its owner listens. The server ends a channel whose access token
 * expired or whose session ended (a "system" message with status "error", then a close), and realtime-js never
 * rejoins a closed channel: a new one is opened in its place, once the session's token (which the auth client
 * refreshes when it expired) was handed to realtime, so it joins as soon as there is a fresh token. A close the
 * server did not announce, such as the owner's own removal, ends the watch.
 */
export class LastingChannel {
  private channel: RealtimeChannel | null = null;
  private lastTopic = '';
  private subscriptions = 0;
  private stopped = false;

  constructor(
    private readonly client: SupabaseClient,
    private readonly options: LastingChannelOptions,
  ) {
    this.subscribe();
  }

  /** The topic of the channel in use, or of the last one while its replacement is being made. */
  get topic(): string {
    return this.lastTopic;
  }

  /** The state of the channel in use ("joined" once subscribed); "closed" between two channels and after `stop`. */
  get state(): string {
    return this.channel?.state ?? 'closed';
  }

  /** Removes the channel; nothing is opened or reported after this. */
  async stop(): Promise<void> {
    this.stopped = true;
    const channel = this.channel;
    this.channel = null;
    if (channel) await this.client.removeChannel(channel);
  }

  private subscribe(): void {
    const channel = this.options.open();
    this.channel = channel;
    this.lastTopic = channel.topic;
    let endedByServer = false;
    channel.on('system', {}, (payload: { status?: unknown; message?: unknown }) => {
      if (payload?.status !== 'error') return;
      endedByServer = true;
      console.debug(`[${this.options.tag}] ${channel.topic}: ${String(payload.message)}`);
    });
    channel.subscribe((status, error) => {
      if (this.stopped || this.channel !== channel) return;
      if (status === 'SUBSCRIBED') this.options.onSubscribed?.(this.subscriptions++ === 0);
      else if (status === 'CLOSED') {
        if (endedByServer) void this.replace();
      } else this.options.onTrouble?.(status, error);
    });
  }

  private async replace(): Promise<void> {
    this.channel = null;
    try {
      const { data } = await this.client.auth.getSession();
      const token = data.session?.access_token;
      if (token) await this.client.realtime.setAuth(token);
    } catch (error) {
      console.debug(`[${this.options.tag}] realtime token: ${errorText(error)}`);
    }
    if (!this.stopped) this.subscribe();
  }
}

/**
 * A watch that calls `onChange` on its channel's changes and also when a channel is back after a gap (a rejoin, or a
 * new channel for one the server closed when its token expired), since changes may have passed unseen meanwhile.
 */
export function watchChanges(
  client: SupabaseClient,
  tag: string,
  word: string,
  onChange: () => void,
  open: () => RealtimeChannel,
  /** Whether a trouble without an error (a time-out) is logged too. */
  logBareStatus = true,
): LastingChannel {
  return new LastingChannel(client, {
    tag,
    open,
    onSubscribed: (first) => {
      if (!first) onChange();
    },
    onTrouble: (status, error) => {
      if (error || logBareStatus) console.debug(`[${tag}] ${word}(${status}): ${errorText(error ?? status)}`);
    },
  });
}
