import {
  type RadioAudioPacket,
  RadioBroadcast,
  type RadioChannel,
  type RadioLinkState,
  type RadioMode,
} from '../domain/radio_channel';

export interface SentFrame {
  readonly displayName: string;
  readonly channelId: string;
  readonly frame: Uint8Array;
  readonly sequence: number;
  readonly userId: string;
}

/** A transport tests drive: they push link states and packets, and read what was started, stopped and sent. */
export class ScriptedRadioChannel implements RadioChannel {
  readonly link = new RadioBroadcast<RadioLinkState>();
  readonly packets = new RadioBroadcast<RadioAudioPacket>();
  readonly starts: [string, string][] = [];
  readonly sent: SentFrame[] = [];
  stops = 0;
  /** Set: `start` rejects with it. */
  startFailure: Error | null = null;

  constructor(readonly mode: RadioMode) {}

  async start(channelId: string, userId: string): Promise<void> {
    this.starts.push([channelId, userId]);
    if (this.startFailure) throw this.startFailure;
  }

  async stop(): Promise<void> {
    this.stops++;
  }

  sendAudioFrame(displayName: string, channelId: string, frame: Uint8Array, sequence: number, userId: string): void {
    this.sent.push({ displayName, channelId, frame, sequence, userId });
  }

  receive(userId: string, displayName: string, pcm: Uint8Array = new Uint8Array(640)): void {
    this.packets.emit({ userId, displayName, pcm });
  }
}

/** Every transport a service made, newest last; `onMake` scripts each one as it is made. */
export class ScriptedChannels {
  readonly made: ScriptedRadioChannel[] = [];
  onMake: (channel: ScriptedRadioChannel) => void = () => {};

  readonly channelFor = (mode: RadioMode): ScriptedRadioChannel => {
    const channel = new ScriptedRadioChannel(mode);
    this.onMake(channel);
    this.made.push(channel);
    return channel;
  };

  get current(): ScriptedRadioChannel {
    const last = this.made.at(-1);
    if (!last) throw new Error('no transport made');
    return last;
  }
}
