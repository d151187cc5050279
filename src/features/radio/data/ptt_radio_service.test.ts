/*
 * Exercises the push-to-talk radio through its public calls, with audio kept in memory and
 * transports that the test scripts, so no microphone or network is involved. A test starts
 * listening or transmitting, then pushes bytes into the active recorder, packets into the current
 * channel or events into its link, and checks what came out as sent frames, played bytes,
 * observable state and log lines. Timers are faked, so silence and reconnect delays pass only when
 * a test advances the clock. A mode change or reconnect replaces the transport, which is why tests
 * read the current channel again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionRequests } from '../../../core/platform/permission_requests';
import { MemoryAudio } from '../../../platform/audio/memory_audio';
import type { RadioMicState } from '../domain/radio_channel';
import { PttRadioService } from './ptt_radio_service';
import { ScriptedChannels } from './scripted_radio_channel.test-helpers';

/**
 * Builds a fresh service per test, so no state leaks between cases. The mic states are collected
 * by a subscription that reports changes only: the initial 'off' does not appear in the list.
 */
function setup() {
  const audio = new MemoryAudio();
  const channels = new ScriptedChannels();
  const logs: string[] = [];
  const permissionRequests = new PermissionRequests(null);
  const service = new PttRadioService({
    audio,
    channelFor: channels.channelFor,
    permissionRequests,
    // Failures that reach no caller, such as a refused feed or a failed reconnect, can be observed
    // only through these lines.
    log: (line) => logs.push(line),
  });
  const states: RadioMicState[] = [];
  service.micState.subscribe((s) => states.push(s));
  return { audio, channels, logs, service, states, permissionRequests };
}

/** Bytes 0, 1, 2, ... (mod 251) so every frame's content tells where it was cut. */
function counting(from: number, length: number): Uint8Array {
  // The modulus must not divide the frame size evenly. 1280 mod 251 is 25, so the second frame
  // starts at 25 and differs from the first; with 256, 1280 is exactly five cycles and every frame
  // would look the same.
  return Uint8Array.from({ length }, (_, i) => (from + i) % 251);
}

beforeEach(() => {
  // Must run before the service is built, so that timers it starts are the faked ones.
  vi.useFakeTimers();
});
afterEach(() => {
  // Gives real timers back, so that the faked clock does not outlive its test.
  vi.useRealTimers();
});

describe('PttRadioService transmitting', () => {
  // The chunk sums decide the frames: 1000 + 1000 gives one frame with 720 bytes left over, while
  // 100 + 300 + 900 gives the first with 20 left, which the last 1260 complete to a second. In the
  // fourth case the empty chunk must neither emit a frame nor lose the 1279 bytes waiting for
  // their last one.
  it.each([
    ['two chunks of 1000', [1000, 1000], [0]],
    ['one chunk of two frames', [2560], [0, 1]],
    ['small chunks', [100, 300, 900, 1260], [0, 1]],
    ['an empty chunk between', [1279, 0, 1], [0]],
  ])('cuts %s into 1280-byte frames numbered from 0', async (_name, chunks, sequences) => {
    const { audio, channels, service } = setup();
    await service.startTransmitting('Ana', 'convoy:c1', 'u-ana');
    let at = 0;
    for (const size of chunks) {
      audio.activeRecorder?.capture(counting(at, size));
      // The running offset makes the chunks one continuous byte stream, so a byte lost or repeated
      // at a chunk border shows up in the frame comparison.
      at += size;
    }
    const sent = channels.current.sent;
    expect(sent.map((f) => f.sequence)).toEqual(sequences);
    sent.forEach((f, i) => {
      expect(f.frame).toEqual(counting(i * 1280, 1280));
      expect([f.displayName, f.channelId, f.userId]).toEqual(['Ana', 'convoy:c1', 'u-ana']);
    });
  });

  it('never sends a remainder: the next transmission starts at 0 with nothing pending', async () => {
    const { audio, channels, service } = setup();
    await service.startTransmitting('Ana', 'convoy:c1', 'u-ana');
    // One frame goes out and 720 bytes stay pending when the transmission stops.
    audio.activeRecorder?.capture(counting(0, 2000));
    await service.stopTransmitting();
    expect(audio.recorders.every((r) => r.disposed)).toBe(true);
    await service.startTransmitting('Ana', 'convoy:c1', 'u-ana');
    audio.activeRecorder?.capture(counting(7, 1000));
    // The one frame here is from the first transmission. Had the 720 old bytes survived, 720 +
    // 1000 would already have completed another.
    expect(channels.current.sent).toHaveLength(1);
    audio.activeRecorder?.capture(counting(1007, 280));
    const sent = channels.current.sent;
    expect(sent.map((f) => f.sequence)).toEqual([0, 0]);
    expect(sent[1].frame).toEqual(counting(7, 1280));
  });

  // The limit counts UTF-16 code units, and an emoji takes two. After 31 letters the emoji would
  // be cut in half, so it is dropped whole and 31 units are aired; after 30 letters it ends
  // exactly at 32 and stays.
  it.each([
    ['40 characters', 'A'.repeat(40), 'A'.repeat(32)],
    ['exactly 32', 'B'.repeat(32), 'B'.repeat(32)],
    ['a surrogate pair across the cut', `${'C'.repeat(31)}😀tail`, 'C'.repeat(31)],
    ['a surrogate pair ending at the cut', `${'D'.repeat(30)}😀tail`, `${'D'.repeat(30)}😀`],
  ])('puts a name of %s on the air as its first 32 code units', async (_name, name, aired) => {
    const { audio, channels, service } = setup();
    await service.startTransmitting(name, 'convoy:c1', 'u-ana');
    // The name travels with a frame, so a full 1280 bytes are needed before anything can be
    // checked.
    audio.activeRecorder?.capture(new Uint8Array(1280));
    expect(channels.current.sent[0].displayName).toBe(aired);
  });

  it('captures with the radio settings and shows offline in the local mode it starts in', async () => {
    const { audio, service, states } = setup();
    expect(service.mode.value).toBe('local');
    await service.startTransmitting('Ana', 'convoy:c1', 'u-ana');
    expect(audio.activeRecorder?.settings).toMatchObject({
      encoding: 'pcm16bits',
      sampleRate: 16000,
      channels: 1,
      autoGain: true,
      echoCancel: true,
      noiseSuppress: true,
    });
    // In local mode the state settles on 'offline' even though the transport is up and the
    // transmission is running; 'online' is kept for the other mode.
    expect(states).toEqual(['requestingPermission', 'connecting', 'offline']);
    expect(service.transmitting.value).toBe(true);
    await service.stopTransmitting();
    expect(service.micState.value).toBe('off');
  });

  it('does nothing when asked to start again, also while the first start still runs', async () => {
    const { audio, service } = setup();
    // Deliberately not awaited, so that the second call arrives while the first is still in
    // progress. The third call then covers a transmission that is already running.
    const first = service.startTransmitting('Ana', 'convoy:c1', 'u-ana');
    await service.startTransmitting('Ana', 'convoy:c1', 'u-ana');
    await first;
    await service.startTransmitting('Ana', 'convoy:c1', 'u-ana');
    // One temporary recorder for the permission, one capturing.
    expect(audio.recorders).toHaveLength(2);
  });

  it('refuses without the permission, showing error', async () => {
    const { audio, channels, service, permissionRequests } = setup();
    // The spy still calls the real method, so the permission answer set below takes its normal
    // path.
    const run = vi.spyOn(permissionRequests, 'run');
    audio.permission = false;
    await expect(service.startTransmitting('Ana', 'convoy:c1', 'u-ana')).rejects.toThrow(
      'Permissão de microfone negada.',
    );
    expect(service.micState.value).toBe('error');
    // Permission is settled before the transport starts, so a refusal leaves no channel open.
    expect(channels.current.starts).toEqual([]);
    expect(run).toHaveBeenCalledWith('microfone', expect.any(Function), false);
  });

  it('shows error when the transport cannot start, so the button does not keep reading connecting', async () => {
    const { channels, service } = setup();
    channels.current.startFailure = new Error('sem rede');
    await expect(service.startTransmitting('Ana', 'convoy:c1', 'u-ana')).rejects.toThrow('sem rede');
    expect(service.micState.value).toBe('error');
    expect(service.transmitting.value).toBe(false);
  });

  it('gives the recorder back and stops the transport when the microphone cannot start', async () => {
    const { audio, channels, service } = setup();
    audio.startFailure = new Error('ocupado');
    await expect(service.startTransmitting('Ana', 'convoy:c1', 'u-ana')).rejects.toThrow('ocupado');
    expect(service.micState.value).toBe('error');
    expect(audio.recorders.every((r) => r.disposed)).toBe(true);
    // The transport was already started when the microphone failed, and nobody is listening, so
    // the failed start has to stop it again.
    expect(channels.current.stops).toBe(1);
  });

  it('ends the transmission on a capture error, keeping the listening transport up', async () => {
    const { audio, channels, logs, service } = setup();
    await service.startListening('convoy:c1', 'u-ana');
    await service.startTransmitting('Ana', 'convoy:c1', 'u-ana');
    audio.activeRecorder?.failCapture(new Error('microfone sumiu'));
    // Advancing by 0 ms leaves the clock where it is but lets pending promise callbacks run. The
    // capture error is handled in the background, so there is no promise to await.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.transmitting.value).toBe(false);
    expect(logs).toContain('[ptt_radio_service] captura: microfone sumiu');
    expect(channels.current.stops).toBe(0);
    // The transmission's failure does not leave 'error' behind: listening goes on, so the state
    // returns to that of a local listener.
    expect(service.micState.value).toBe('offline');
  });
});

describe('PttRadioService listening', () => {
  it('opens one player for concurrent packets of a new sender and plays them in arrival order', async () => {
    const { audio, channels, service } = setup();
    await service.startListening('convoy:c1', 'u-me');
    let release = () => {};
    // Holds the player's opening until the test calls release, so all three packets arrive while
    // no player is ready yet.
    audio.openGate = () => new Promise<void>((resolve) => (release = resolve));
    channels.current.receive('u-ana', 'Ana', Uint8Array.of(5, 5));
    channels.current.receive('u-ana', 'Ana', Uint8Array.of(3, 3));
    channels.current.receive('u-ana', 'Ana', Uint8Array.of(4, 4));
    // Needed before release: until the service has asked for a player, release is still the empty
    // function and calling it would open nothing.
    await vi.advanceTimersByTimeAsync(0);
    audio.openGate = null;
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.players).toHaveLength(1);
    expect([...audio.players[0].played]).toEqual([5, 5, 3, 3, 4, 4]);
    expect(audio.players[0].settings).toEqual({
      encoding: 'pcm16bits',
      sampleRate: 16000,
      channels: 1,
      interleaved: true,
      bufferSize: 16384,
    });
    expect(service.talkingNow.value).toEqual(['Ana']);
  });

  it('keeps a talker through packets 600 ms apart, drops it after 700 ms of silence, then opens a new player', async () => {
    const { audio, channels, service } = setup();
    await service.startListening('convoy:c1', 'u-me');
    // Packets arrive at 0, 600 and 1200 ms and the loop ends at 1800, so the talker has been
    // silent for 600 ms. The further 100 ms reach the 700 ms limit, which counts from the latest
    // packet and not from the first.
    for (let i = 0; i < 3; i++) {
      channels.current.receive('u-ana', 'Ana');
      await vi.advanceTimersByTimeAsync(600);
    }
    expect(audio.players).toHaveLength(1);
    expect(service.talkingNow.value).toEqual(['Ana']);
    await vi.advanceTimersByTimeAsync(100);
    expect(service.talkingNow.value).toEqual([]);
    expect(audio.players[0].state).toBe('closed');
    channels.current.receive('u-ana', 'Ana');
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.players).toHaveLength(2);
  });

  // Names are trimmed, blanks left out and duplicates merged before sorting. Code-unit order puts
  // Z (U+005A) before a (U+0061) and Á (U+00C1) last, unlike a locale-aware sort.
  it.each([
    [
      'two talkers',
      [
        ['u1', 'Bruno'],
        ['u2', 'Ana'],
      ],
      ['Ana', 'Bruno'],
    ],
    [
      'the same name twice',
      [
        ['u1', 'Ana'],
        ['u2', ' Ana '],
      ],
      ['Ana'],
    ],
    [
      'a blank name',
      [
        ['u1', '  '],
        ['u2', 'Ana'],
      ],
      ['Ana'],
    ],
    [
      'code-unit order',
      [
        ['u1', 'Ángela'],
        ['u2', 'ana'],
        ['u3', 'Zé'],
      ],
      ['Zé', 'ana', 'Ángela'],
    ],
    [
      'the latest name of a sender',
      [
        ['u1', 'Ana'],
        ['u1', 'Ana Maria'],
      ],
      ['Ana Maria'],
    ],
  ])('lists %s in talkingNow', async (_name, packets, listed) => {
    const { channels, service } = setup();
    await service.startListening('convoy:c1', 'u-me');
    for (const [id, name] of packets) {
      channels.current.receive(id, name);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(service.talkingNow.value).toEqual(listed);
    // Subscribers receive the same array the service holds, so freezing it keeps one of them from
    // changing the list for the others.
    expect(Object.isFrozen(service.talkingNow.value)).toBe(true);
  });

  it('closes a player still opening when listening stops, leaving no talker', async () => {
    const { audio, channels, logs, service } = setup();
    await service.startListening('convoy:c1', 'u-me');
    let release = () => {};
    audio.openGate = () => new Promise<void>((resolve) => (release = resolve));
    channels.current.receive('u-ana', 'Ana');
    await vi.advanceTimersByTimeAsync(0);
    // Listening ends while the open is still pending, so the player arrives when nobody wants it
    // any more. It must be closed at that point, or it would stay open with no talker to own it.
    await service.stopListening();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.players[0].state).toBe('closed');
    expect(service.talkingNow.value).toEqual([]);
    expect(logs).toContain('[ptt_radio_service] player: A escuta do radio foi encerrada.');
    expect(service.micState.value).toBe('off');
  });

  it('logs a player that cannot open and tries again with the next packet', async () => {
    const { audio, channels, logs, service } = setup();
    await service.startListening('convoy:c1', 'u-me');
    audio.openFailure = new Error('sem saída de som');
    channels.current.receive('u-ana', 'Ana');
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toContain('[ptt_radio_service] player: sem saída de som');
    expect(service.talkingNow.value).toEqual([]);
    audio.openFailure = null;
    channels.current.receive('u-ana', 'Ana', Uint8Array.of(9, 9));
    await vi.advanceTimersByTimeAsync(0);
    // The failed attempt occupies index 0 in the recorded players, so the retry is the second one.
    // The packet whose player failed to open is not replayed.
    expect([...audio.players[1].played]).toEqual([9, 9]);
  });

  it('goes on playing a sender after a refused feed', async () => {
    const { audio, channels, logs, service } = setup();
    await service.startListening('convoy:c1', 'u-me');
    // Three bytes are not a whole number of 16-bit samples, so this feed is the one refused; the
    // two-byte packet after it must still reach the same player.
    channels.current.receive('u-ana', 'Ana', Uint8Array.of(1, 2, 3));
    channels.current.receive('u-ana', 'Ana', Uint8Array.of(4, 5));
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.filter((l) => l.startsWith('[ptt_radio_service] feed: '))).toHaveLength(1);
    expect([...audio.players[0].played]).toEqual([4, 5]);
  });

  it('stops the transport only once both listening and transmitting are off', async () => {
    const { channels, service } = setup();
    await service.startListening('convoy:c1', 'u-me');
    await service.startTransmitting('Eu', 'convoy:c1', 'u-me');
    await service.stopListening();
    expect(channels.current.stops).toBe(0);
    expect(service.micState.value).toBe('offline');
    await service.stopTransmitting();
    expect(channels.current.stops).toBe(1);
    expect(service.micState.value).toBe('off');
  });
});

describe('PttRadioService listening holders', () => {
  it('keeps listening for the map page below when the page on top lets go, and ends it with the last holder', async () => {
    const { audio, channels, service } = setup();
    // Holders are told apart by object identity, so two empty objects count as two separate holds.
    const below = {};
    const top = {};
    await service.holdListening(below, 'convoy:c1', 'u-me');
    await service.holdListening(top, 'convoy:c1', 'u-me');
    // The top page's button clean-up and then its dispose both give the same hold back.
    await service.releaseListening(top);
    await service.releaseListening(top);
    // The second release by the same holder changes nothing; a plain counter would have reached
    // zero here and cut off the page below.
    expect([service.listeningHolderCount, service.micState.value, channels.current.stops]).toEqual([1, 'offline', 0]);
    channels.current.receive('u-ana', 'Ana', Uint8Array.of(1, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect([...audio.players[0].played]).toEqual([1, 1]);
    await service.releaseListening(below);
    expect([service.listeningHolderCount, service.micState.value, channels.current.stops]).toEqual([0, 'off', 1]);
  });

  it("moves to the remaining holder's channel when the latest holder, on another convoy, lets go", async () => {
    const { channels, service } = setup();
    const first = {};
    const second = {};
    await service.holdListening(first, 'convoy:c1', 'u-me');
    await service.holdListening(second, 'convoy:c2', 'u-me');
    await service.releaseListening(second);
    // All three starts land on one transport with no stop between them: changing convoy is a
    // repeated start, which LocalRadioChannel handles by swapping the accepted channel on its open
    // socket.
    expect(channels.current.starts).toEqual([
      ['convoy:c1', 'u-me'],
      ['convoy:c2', 'u-me'],
      ['convoy:c1', 'u-me'],
    ]);
    expect(channels.current.stops).toBe(0);
  });
});

describe('PttRadioService reconnection', () => {
  it('waits 1, 2, 4, 8 and 16 s between failed reconnects, then shows error', async () => {
    const { channels, logs, service } = setup();
    await service.setMode('online');
    await service.startListening('convoy:c1', 'u-me');
    expect(service.micState.value).toBe('online');
    // Applies to each transport made from here on, so it must be set before the link drops for
    // every reconnect to fail.
    channels.onMake = (c) => {
      c.startFailure = new Error('sem assinatura');
    };
    channels.current.link.emit('down');
    expect(service.micState.value).toBe('reconnecting');
    const made = () => channels.made.length;
    const before = made();
    for (const delay of [1000, 2000, 4000, 8000, 16_000]) {
      const count = made();
      // Stopping one millisecond short proves that the attempt comes no earlier than its delay;
      // the next millisecond then triggers it.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(made()).toBe(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(made()).toBe(count + 1);
    }
    expect(made() - before).toBe(5);
    expect(service.micState.value).toBe('error');
    expect(logs.filter((l) => l === '[ptt_radio_service] reconexao: sem assinatura')).toHaveLength(5);
    // After the fifth failure the service gives up, and another minute brings no sixth attempt.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(made() - before).toBe(5);
  });

  it('starts the count again when the link comes up in between', async () => {
    const { channels, service } = setup();
    await service.setMode('online');
    await service.startListening('convoy:c1', 'u-me');
    channels.current.link.emit('down');
    await vi.advanceTimersByTimeAsync(1000);
    // This transport never reported 'up', so the count carries on and the next wait is 2 s instead
    // of 1 s.
    channels.current.link.emit('down');
    await vi.advanceTimersByTimeAsync(2000);
    const reconnected = channels.current;
    expect(reconnected.starts).toEqual([['convoy:c1', 'u-me']]);
    reconnected.link.emit('up');
    expect(service.micState.value).toBe('online');
    const count = channels.made.length;
    reconnected.link.emit('down');
    // One second is enough only because 'up' reset the count; otherwise this third attempt would
    // wait 4 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(channels.made.length).toBe(count + 1);
    // A reconnect closes the talkers and restarts listening on the fresh transport.
    channels.current.receive('u-ana', 'Ana');
    await vi.advanceTimersByTimeAsync(0);
    expect(service.talkingNow.value).toEqual(['Ana']);
  });

  it('never reconnects in local mode, whose link never reports', async () => {
    const { channels, service } = setup();
    await service.startListening('convoy:c1', 'u-me');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(channels.made).toHaveLength(1);
    expect(service.micState.value).toBe('offline');
  });

  it('forgets a scheduled reconnect once the radio goes idle', async () => {
    const { channels, service } = setup();
    await service.setMode('online');
    await service.startListening('convoy:c1', 'u-me');
    channels.current.link.emit('down');
    await service.stopListening();
    // Counted after listening stops, so any transport made later could come only from the
    // reconnect that 'down' scheduled.
    const count = channels.made.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channels.made.length).toBe(count);
    expect(service.micState.value).toBe('off');
  });
});

describe('PttRadioService modes', () => {
  it('changes nothing for the current mode', async () => {
    const { channels, service } = setup();
    const told: string[] = [];
    service.mode.subscribe((m) => told.push(m));
    await service.setMode('local');
    expect(channels.made).toHaveLength(1);
    expect(told).toEqual([]);
  });

  it('ends a transmission and moves listening to a fresh transport of the other mode', async () => {
    const { audio, channels, service } = setup();
    await service.startListening('convoy:c1', 'u-me');
    await service.startTransmitting('Eu', 'convoy:c1', 'u-me');
    // Kept aside because the current channel is a different object after the switch, and the old
    // one's stop still has to be checked.
    const local = channels.current;
    await service.toggleMode();
    expect(service.isOnline()).toBe(true);
    expect(service.transmitting.value).toBe(false);
    // Only listening moves across; the user has to start transmitting again in the new mode.
    expect(audio.activeRecorder).toBeUndefined();
    expect(local.stops).toBe(1);
    expect(channels.current.mode).toBe('online');
    expect(channels.current.starts).toEqual([['convoy:c1', 'u-me']]);
    expect(service.micState.value).toBe('online');
    await service.toggleMode();
    expect(channels.current.mode).toBe('local');
  });

  it('listens on the new transport when listening was asked for but its start failed on the old one', async () => {
    const { channels, service } = setup();
    channels.current.startFailure = new Error('Rede local indisponivel.');
    // The start rejects, but the wish to listen is remembered, so the mode change below starts
    // listening without being asked again.
    await expect(service.startListening('convoy:c1', 'u-me')).rejects.toThrow('Rede local indisponivel.');
    await service.setMode('online');
    expect(channels.current.mode).toBe('online');
    expect(channels.current.starts).toEqual([['convoy:c1', 'u-me']]);
    expect(service.micState.value).toBe('online');
    channels.current.receive('u-bia', 'Bia');
    await vi.advanceTimersByTimeAsync(0);
    expect(service.talkingNow.value).toEqual(['Bia']);
  });

  it('goes back to the previous mode and shows error when the new transport fails', async () => {
    const { channels, logs, service } = setup();
    await service.startListening('convoy:c1', 'u-me');
    // Only online transports fail, so the fallback to local can succeed and listening resumes
    // there.
    channels.onMake = (c) => {
      if (c.mode === 'online') c.startFailure = new Error('Supabase nao foi inicializado. Configure o arquivo .env.');
    };
    await expect(service.setMode('online')).rejects.toThrow('Supabase nao foi inicializado');
    expect(service.mode.value).toBe('local');
    expect(channels.current.mode).toBe('local');
    expect(channels.current.starts).toEqual([['convoy:c1', 'u-me']]);
    // The error stays visible although local listening is back, so the user can see that the
    // switch did not happen.
    expect(service.micState.value).toBe('error');
    expect(logs[0]).toBe('[ptt_radio_service] setMode: Supabase nao foi inicializado. Configure o arquivo .env.');
  });
});
