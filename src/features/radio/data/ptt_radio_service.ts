/*
 * Moves sound both ways over one replaceable transport: microphone bytes are cut into frames and
 * sent, and received packets are queued to a player per sender. Listening and transmitting share
 * that transport, so each stop method stops it only when the other direction is idle. The
 * `listening` flag is read again after awaits, because a stop can come while a player opens or a
 * feed waits. Link changes feed a timer that tears down, makes a new transport and starts
 * listening again on the remembered channel and user.
 */
import { errorText } from '../../../core/error_text';
import { ObservableValue } from '../../../core/observable_value';
import { permissionRequests } from '../../../core/platform/permission_requests';
import { wifiMulticastLock } from '../../../core/platform/wifi_multicast_lock';
import { processWide } from '../../../core/process_wide';
import type {
  AudioPort,
  AudioRecorder,
  AudioStreamPlayer,
  PcmCaptureSettings,
  PcmPlaybackSettings,
} from '../../../platform/audio/audio';
import { platform } from '../../../platform/platform';
import { convoySession } from '../../convoys/data/convoy_session';
import {
  MicrophonePermissionDenied,
  type RadioAudioPacket,
  type RadioChannel,
  type RadioLinkState,
  type RadioMicState,
  type RadioMode,
  RadioReconnectPolicy,
  RadioStateError,
  radioAirName,
} from '../domain/radio_channel';
import { LocalRadioChannel } from './local_radio_channel';
import { appRadioBackend, SupabaseRadioChannel } from './supabase_radio_channel';

/** 640 samples, 40 ms of sound. */
export const RADIO_FRAME_BYTES = 1280;
/**
 * Counted from a sender's last packet: 700 ms spans more than seventeen 40 ms frames, so short
 * gaps in arrival keep the player open.
 */
const SILENCE_MS = 700;
const TAG = '[ptt_radio_service]';

/**
 * 16000 samples a second of 2 bytes on one channel give 32000 bytes a second, so a frame of 1280
 * bytes lasts 40 ms. Changing rate, encoding or channels changes that duration.
 */
export const RADIO_CAPTURE: PcmCaptureSettings = {
  encoding: 'pcm16bits',
  sampleRate: 16000,
  channels: 1,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: true,
  android: {
    audioSource: 'defaultSource',
    audioManagerMode: 'normal',
    manageBluetooth: true,
    speakerphone: false,
    muted: false,
    useLegacy: false,
    pauseOnInterruption: true,
  },
};

/**
 * Encoding, rate and channel count must stay equal to those of RADIO_CAPTURE: a packet carries
 * bare PCM and nothing that tells its format.
 */
export const RADIO_PLAYBACK: PcmPlaybackSettings = {
  encoding: 'pcm16bits',
  sampleRate: 16000,
  channels: 1,
  interleaved: true,
  bufferSize: 16384,
};

export interface PttRadioServiceDeps {
  readonly audio: AudioPort;
  /** A fresh transport for the mode. */
  channelFor(mode: RadioMode): RadioChannel;
  /** The one gate of permission prompts (`PermissionRequests`). */
  readonly permissionRequests: { run<T>(label: string, request: () => Promise<T>, fallback: T): Promise<T> };
  readonly log?: (line: string) => void;
}

/**
 * Playback state of one sender, kept in `talkers` under the sender's user id from the moment the
 * player has started until silence or the end of listening.
 */
interface RemoteTalker {
  readonly player: AudioStreamPlayer;
  name: string;
  /** The feeding of received sound to the player, in arrival order. */
  feeds: Promise<void>;
  /**
   * Restarted by each packet; when it fires, the talker is removed.
   */
  silence: ReturnType<typeof setTimeout> | undefined;
}

const EMPTY = new Uint8Array(0);

/**
 * The push-to-talk radio of the active convoy: captures the microphone in 40 ms frames for the current transport
 * while the user talks, and plays every other member with a player of their own while it listens. Only the backend
 * transport reports its link; when it goes down the radio reconnects up to five times.
 */
export class PttRadioService {
  readonly mode = new ObservableValue<RadioMode>('local');
  /**
   * Tells of listening as well as of talking: 'online' or 'offline' while either runs, 'off' when
   * neither does, with passing states for permission, connection and errors.
   */
  readonly micState = new ObservableValue<RadioMicState>('off');
  readonly transmitting = new ObservableValue(false);
  /**
   * Distinct names in sorted order. The array is frozen and replaced as a whole, so a list already
   * handed out does not change.
   */
  readonly talkingNow = new ObservableValue<readonly string[]>(Object.freeze([]));

  /**
   * Replaced by setMode and reconnectNow, so code that awaits must not assume it is still the same
   * object.
   */
  private transport: RadioChannel;
  /**
   * Written by startListening alone. While it is empty, setMode and reconnectNow have no channel
   * to listen on again and start nothing.
   */
  private channelId = '';
  private userId = '';
  private readonly talkers = new Map<string, RemoteTalker>();
  /**
   * Players still being opened, by sender. Packets that arrive meanwhile wait for the same promise
   * instead of opening a second player.
   */
  private readonly openings = new Map<string, Promise<RemoteTalker>>();
  private readonly policy = new RadioReconnectPolicy();
  private linkSubscription: (() => void) | null = null;
  private packetSubscription: (() => void) | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectScheduled = false;
  /**
   * Set while reconnectNow tears down and restarts. It keeps the stop methods called there from
   * clearing `linkWanted` or cancelling the reconnection they are part of.
   */
  private reconnectInProgress = false;
  /**
   * True from the request to listen, before the transport has started, so a failed start still
   * counts as wanted and can be tried again.
   */
  private linkWanted = false;
  private listening = false;
  /** Who wants listening now, each with the channel and user it listens with, the latest last. */
  private readonly listeningHolders = new Map<object, { channelId: string; userId: string }>();
  private transmittingNow = false;
  private startingTransmission = false;
  private recorder: AudioRecorder | null = null;
  private captureSubscription: (() => void) | null = null;
  /**
   * Captured bytes that do not fill a frame yet, fewer than RADIO_FRAME_BYTES between chunks.
   */
  private pendingCapture: Uint8Array = EMPTY;
  private nextSequence = 0;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: PttRadioServiceDeps) {
    this.transport = deps.channelFor('local');
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  isOnline(): boolean {
    return this.mode.value === 'online';
  }

  /**
   * The target and the wish are stored before the start is awaited, so they outlive a failure. A
   * call while already listening hands the new target to the transport and keeps the existing
   * subscriptions.
   */
  async startListening(channelId: string, userId: string): Promise<void> {
    this.channelId = channelId;
    this.userId = userId;
    this.linkWanted = true;
    const transport = this.transport;
    await transport.start(channelId, userId);
    if (this.listening) return;
    this.listening = true;
    this.watchLink();
    this.publishMicState();
    this.packetSubscription = transport.packets.listen(
      (packet) => void this.handleReceivedPacket(packet),
      (error) => this.log(`${TAG} recepcao: ${errorText(error)}`),
    );
  }

  /**
   * Listening wanted by `holder` (a map page, with its button), on the channel given; the radio listens while
   * anyone holds it, on the channel of the latest holder. A second hold of the same holder only re-targets.
   */
  async holdListening(holder: object, channelId: string, userId: string): Promise<void> {
    // Setting a key that a Map already has keeps its old place, so it is deleted first to become
    // the latest. With A then B holding, a new hold by A gives the order B, A.
    this.listeningHolders.delete(holder);
    this.listeningHolders.set(holder, { channelId, userId });
    await this.startListening(channelId, userId);
  }

  /** `holder` no longer wants listening; it ends with the last holder, else it goes on for those still holding. */
  async releaseListening(holder: object): Promise<void> {
    // Releasing twice, or without a hold, changes nothing.
    if (!this.listeningHolders.delete(holder)) return;
    const latest = [...this.listeningHolders.values()].at(-1);
    if (latest === undefined) {
      await this.stopListening();
      return;
    }
    // With A on c1 and then B on c2, releasing B goes back to c1, while releasing A leaves c2
    // running without a restart.
    if (latest.channelId !== this.channelId || latest.userId !== this.userId)
      await this.startListening(latest.channelId, latest.userId);
  }

  /** How many holders want listening. */
  get listeningHolderCount(): number {
    return this.listeningHolders.size;
  }

  /**
   * Ends playback, but leaves the transport running while a transmission still needs it;
   * stopTransmitting then stops it.
   */
  async stopListening(): Promise<void> {
    if (!this.reconnectInProgress) this.linkWanted = false;
    // Cleared before the first await: feeds still queued then skip their sound, and a player still
    // opening is closed by talkerFor.
    this.listening = false;
    this.packetSubscription?.();
    this.packetSubscription = null;
    // The players are copied and the maps emptied before the awaits below, so a packet of a later
    // session gets a player of its own rather than one being closed.
    const taken = [...this.talkers.values()];
    this.talkers.clear();
    this.openings.clear();
    for (const talker of taken) {
      // The feed in progress settles before its player is closed.
      await talker.feeds.catch(() => {});
      clearTimeout(talker.silence);
      await this.closePlayer(talker.player);
    }
    this.publishTalkingNow();
    if (!this.transmittingNow) {
      this.cancelReconnect();
      await this.transport.stop();
    }
    this.publishMicState();
  }

  /**
   * Goes through permission, transport and recorder in that order, and each failure leaves 'error'
   * in `micState` and is thrown to the caller. The transport is started even when listening has
   * already started it.
   */
  async startTransmitting(displayName: string, channelId: string, userId: string): Promise<void> {
    // A second press while the first one still asks or connects is the same transmission.
    if (this.transmittingNow || this.startingTransmission) return;
    this.startingTransmission = true;
    try {
      this.micState.value = 'requestingPermission';
      if (!(await this.canUseMicrophone())) {
        this.micState.value = 'error';
        throw new MicrophonePermissionDenied();
      }
      this.micState.value = 'connecting';
      try {
        await this.transport.start(channelId, userId);
      } catch (error) {
        this.micState.value = 'error';
        throw error;
      }
      const recorder = this.deps.audio.createRecorder();
      this.recorder = recorder;
      this.pendingCapture = EMPTY;
      // Each transmission numbers its frames from 0.
      this.nextSequence = 0;
      let capture: Awaited<ReturnType<AudioRecorder['startPcmStream']>>;
      try {
        capture = await recorder.startPcmStream(RADIO_CAPTURE);
      } catch (error) {
        this.recorder = null;
        await recorder.dispose().catch(() => {});
        // Without a recorder the transport is of use only to listening, so it is stopped when
        // nobody listens.
        if (!this.listening) await this.transport.stop();
        this.micState.value = 'error';
        throw error;
      }
      // Must be true before the capture is listened to, as handleCapturedAudio drops chunks while
      // it is false.
      this.transmittingNow = true;
      this.transmitting.value = true;
      this.watchLink();
      this.publishMicState();
      this.captureSubscription = capture.listen(
        (chunk) => this.handleCapturedAudio(chunk, displayName, channelId, userId),
        (error) => {
          // A capture that fails midway ends the transmission as a release of the button would,
          // freeing the recorder.
          this.log(`${TAG} captura: ${errorText(error)}`);
          void this.stopTransmitting();
        },
      );
    } finally {
      this.startingTransmission = false;
    }
  }

  async stopTransmitting(): Promise<void> {
    // Cleared first, so a chunk delivered during the awaits below is dropped instead of sent.
    this.transmittingNow = false;
    this.transmitting.value = false;
    this.captureSubscription?.();
    this.captureSubscription = null;
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder) {
      try {
        // The recorder is disposed of even when stopping it throws.
        if (recorder.isRecording) await recorder.stop();
      } finally {
        await recorder.dispose();
      }
    }
    // A partial frame is never sent.
    this.pendingCapture = EMPTY;
    // The counterpart of the check in stopListening: whichever direction ends last stops the
    // transport.
    if (!this.listening) {
      this.cancelReconnect();
      await this.transport.stop();
    }
    this.publishMicState();
  }

  /**
   * Swaps the transport and carries listening over to it. A transmission is ended and not resumed,
   * so the user has to press again. On failure the former mode comes back and the error is thrown.
   */
  async setMode(mode: RadioMode): Promise<void> {
    const previous = this.mode.value;
    if (mode === previous) return;
    this.mode.value = mode;
    const { channelId, userId } = this;
    // Listening asked for but not running (its start failed: a page has no local network) counts too: the other
    // transport may well carry it.
    const wasListening = this.listening || this.linkWanted;
    const wasTransmitting = this.transmittingNow;
    if (wasListening || wasTransmitting) this.micState.value = 'reconnecting';
    try {
      // Both stops run before `transport` is replaced, since they act on the field and the old
      // transport would otherwise stay open.
      if (wasTransmitting) await this.stopTransmitting();
      if (wasListening) await this.stopListening();
      this.transport = this.deps.channelFor(mode);
      if (wasListening && channelId !== '') await this.startListening(channelId, userId);
      this.publishMicState();
    } catch (error) {
      this.log(`${TAG} setMode: ${errorText(error)}`);
      this.mode.value = previous;
      // The earlier transport was already stopped, so going back takes a new one of the former
      // mode.
      this.transport = this.deps.channelFor(previous);
      if (wasListening && channelId !== '') {
        try {
          await this.startListening(channelId, userId);
        } catch (again) {
          this.log(`${TAG} setMode revert: ${errorText(again)}`);
        }
      }
      // Set after the attempt to go back, because a successful startListening publishes 'online'
      // or 'offline' and would hide the failed change.
      this.micState.value = 'error';
      throw error;
    }
  }

  toggleMode(): Promise<void> {
    return this.setMode(this.mode.value === 'online' ? 'local' : 'online');
  }

  /**
   * The recorder made here serves only to ask and is disposed of at once; startTransmitting
   * creates another for the capture.
   */
  async canUseMicrophone(): Promise<boolean> {
    const recorder = this.deps.audio.createRecorder();
    try {
      return await this.deps.permissionRequests.run('microfone', () => recorder.requestPermission(), false);
    } finally {
      await recorder.dispose().catch(() => {});
    }
  }

  /**
   * Joins the chunk to the leftover and sends as many whole frames as fit. Two chunks of 2000
   * bytes: the first sends one frame and leaves 720; the second makes 2720, sends two frames and
   * leaves 160.
   */
  private handleCapturedAudio(chunk: Uint8Array, displayName: string, channelId: string, userId: string): void {
    if (!this.transmittingNow || chunk.length === 0) return;
    let all = chunk;
    if (this.pendingCapture.length > 0) {
      all = new Uint8Array(this.pendingCapture.length + chunk.length);
      all.set(this.pendingCapture);
      all.set(chunk, this.pendingCapture.length);
    }
    const name = radioAirName(displayName);
    let at = 0;
    while (all.length - at >= RADIO_FRAME_BYTES) {
      // `slice` copies, so a frame shares no memory with the recorder's chunk, and neither does
      // the leftover kept below.
      const frame = all.slice(at, at + RADIO_FRAME_BYTES);
      this.transport.sendAudioFrame(name, channelId, frame, this.nextSequence, userId);
      this.nextSequence++;
      at += RADIO_FRAME_BYTES;
    }
    this.pendingCapture = all.slice(at);
  }

  private async handleReceivedPacket(packet: RadioAudioPacket): Promise<void> {
    if (!this.listening) return;
    let talker: RemoteTalker;
    try {
      talker = await this.talkerFor(packet);
    } catch (error) {
      this.log(`${TAG} player: ${errorText(error)}`);
      await this.removeTalker(packet.userId);
      return;
    }
    // Listening may have ended while the player was opening.
    if (!this.listening) return;
    talker.name = packet.displayName;
    clearTimeout(talker.silence);
    // Each packet moves the deadline, so removal comes 700 ms after the last one.
    talker.silence = setTimeout(() => void this.removeTalker(packet.userId), SILENCE_MS);
    this.publishTalkingNow();
    // Chaining on the previous feed keeps the order of arrival even when a feed is slow. The catch
    // at the end keeps the chain resolved, so one failed feed does not block the packets after it.
    const feed = talker.feeds
      .then(async () => {
        // Checked when the feed's turn comes, not when it was queued, so sound waiting at the end
        // of listening is discarded.
        if (this.listening) await talker.player.feed(packet.pcm);
      })
      .catch((error: unknown) => this.log(`${TAG} feed: ${errorText(error)}`));
    talker.feeds = feed;
    await feed;
  }

  /**
   * Gives the sender's running player, else the opening under way, else begins a new opening; a
   * sender thus has at most one opening in `openings`.
   */
  private talkerFor(packet: RadioAudioPacket): Promise<RemoteTalker> {
    const sender = packet.userId;
    const known = this.talkers.get(sender);
    if (known) return Promise.resolve(known);
    const pending = this.openings.get(sender);
    if (pending) return pending;
    // Set before the opening's first await returns, so its clean-up compares with it.
    let opening: Promise<RemoteTalker> | undefined;
    opening = (async () => {
      try {
        const talker = await this.openTalker(packet.displayName);
        // stopListening could not close this player, as it was not in `talkers` yet, so it is
        // closed here.
        if (!this.listening) {
          await this.closePlayer(talker.player);
          throw new RadioStateError('A escuta do radio foi encerrada.');
        }
        this.talkers.set(sender, talker);
        return talker;
      } finally {
        // A later listening session may have begun an opening of its own for this sender.
        if (this.openings.get(sender) === opening) this.openings.delete(sender);
      }
    })();
    this.openings.set(sender, opening);
    return opening;
  }

  private async openTalker(name: string): Promise<RemoteTalker> {
    const player = this.deps.audio.createPlayer();
    try {
      await player.open();
      await player.start(RADIO_PLAYBACK);
    } catch (error) {
      // A player that opened but did not start is closed too; an error from closing is swallowed
      // so the first one reaches the caller.
      await player.close().catch(() => {});
      throw error;
    }
    return { player, name, feeds: Promise.resolve(), silence: undefined };
  }

  private async removeTalker(sender: string): Promise<void> {
    const talker = this.talkers.get(sender);
    if (!talker) return;
    // Removed before the awaits, so a packet arriving while the old player winds down opens a new
    // one instead of feeding it.
    this.talkers.delete(sender);
    await talker.feeds.catch(() => {});
    clearTimeout(talker.silence);
    this.publishTalkingNow();
    await this.closePlayer(talker.player);
  }

  /**
   * Logs errors instead of throwing, so stopListening goes on to the remaining players and to the
   * transport.
   */
  private async closePlayer(player: AudioStreamPlayer): Promise<void> {
    try {
      await player.stop();
      await player.close();
    } catch (error) {
      this.log(`${TAG} player: ${errorText(error)}`);
    }
  }

  /**
   * Blank names are left out and equal ones merged: talkers called "Bia", " Ana " and "Ana" give
   * ["Ana", "Bia"].
   */
  private publishTalkingNow(): void {
    const names = new Set<string>();
    for (const talker of this.talkers.values()) {
      const name = talker.name.trim();
      if (name !== '') names.add(name);
    }
    // Plain comparison: code-unit order, the same on every phone whatever its locale.
    const sorted = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const current = this.talkingNow.value;
    // Packets arrive many times a second; an unchanged list is not published again.
    if (sorted.length === current.length && sorted.every((n, i) => n === current[i])) return;
    this.talkingNow.value = Object.freeze(sorted);
  }

  /**
   * 'offline' here means the local mode, not a lost link.
   */
  private publishMicState(): void {
    if (this.listening || this.transmittingNow) this.micState.value = this.isOnline() ? 'online' : 'offline';
    else this.micState.value = 'off';
  }

  /**
   * Drops the former subscription first, so one transport at a time can trigger a reconnection.
   */
  private watchLink(): void {
    this.linkSubscription?.();
    this.linkSubscription = this.transport.link.listen(
      (state) => this.onLinkChanged(state),
      (error) => this.log(`${TAG} enlace: ${errorText(error)}`),
    );
  }

  private onLinkChanged(state: RadioLinkState): void {
    if (state === 'up') {
      this.policy.onConnected();
      clearTimeout(this.reconnectTimer);
      this.reconnectScheduled = false;
      this.publishMicState();
    } else {
      this.scheduleReconnect();
    }
  }

  /**
   * Does nothing while a timer is pending or nobody wants to listen. Once the policy is exhausted
   * it sets no further timer and leaves 'error'.
   */
  private scheduleReconnect(): void {
    if (this.reconnectScheduled || !this.linkWanted) return;
    if (this.policy.exhausted) {
      this.micState.value = 'error';
      return;
    }
    this.reconnectScheduled = true;
    this.micState.value = 'reconnecting';
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      // Cleared before the attempt, so a failure inside it can schedule the next one.
      this.reconnectScheduled = false;
      void this.reconnectNow();
    }, this.policy.nextDelay());
  }

  private async reconnectNow(): Promise<void> {
    const { channelId, userId } = this;
    // Still wanted after an attempt whose start failed, though that attempt left the radio not listening.
    const wasListening = this.listening || this.linkWanted;
    // Used only for the teardown: listening is restored afterwards, a transmission is not.
    const wasTransmitting = this.transmittingNow;
    if ((!wasListening && !wasTransmitting) || channelId === '') return;
    this.reconnectInProgress = true;
    try {
      // The old transport's own closing is no news.
      this.linkSubscription?.();
      this.linkSubscription = null;
      if (wasTransmitting) await this.stopTransmitting();
      // When neither direction runs, as after a failed start, no stop method has closed the old
      // transport, so it is stopped directly. After a transmission without listening,
      // stopTransmitting has done it.
      if (this.listening) await this.stopListening();
      else if (!wasTransmitting) await this.transport.stop();
      this.transport = this.deps.channelFor(this.mode.value);
      // Watched before the start, so an 'up' sent while it is in progress reaches the policy.
      this.watchLink();
      if (wasListening) await this.startListening(channelId, userId);
      this.reconnectInProgress = false;
    } catch (error) {
      this.log(`${TAG} reconexao: ${errorText(error)}`);
      this.reconnectInProgress = false;
      // A 'down' during the attempt may have set the timer already; the guard in scheduleReconnect
      // keeps it to one.
      this.scheduleReconnect();
    }
  }

  /**
   * Skipped during an attempt, where the stop methods call it too and would otherwise reset the
   * policy at every try.
   */
  private cancelReconnect(): void {
    if (this.reconnectInProgress) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectScheduled = false;
    this.policy.onConnected();
    this.linkSubscription?.();
    this.linkSubscription = null;
  }
}

/** The radio of the process, made on first use and never disposed. */
export const pttRadioService = processWide(
  () =>
    new PttRadioService({
      audio: platform().audio,
      permissionRequests: permissionRequests(),
      channelFor: (mode) => {
        const p = platform();
        if (mode === 'online') return new SupabaseRadioChannel({ backend: appRadioBackend, clock: p.clock });
        return new LocalRadioChannel({
          datagrams: p.datagram,
          hmacSha256Sync: (key, data) => p.crypto.hmacSha256Sync(key, data),
          sha256Sync: (data) => p.crypto.sha256Sync(data),
          clock: p.clock,
          multicastLock: wifiMulticastLock(),
          // The convoy's secret, known to its confirmed participants only.
          keySource: (convoyId) => convoySession().convoyKey(convoyId),
        });
      },
    }),
);
