// One member's radio in a real browser: the push-to-talk service over the backend transport, with the web audio
// adapter on the fake microphone and a tap before the speaker. The end-to-end test calls these.
import { createClient } from '@supabase/supabase-js';
import { PermissionRequests } from '../../src/core/platform/permission_requests';
import { LocalRadioChannel } from '../../src/features/radio/data/local_radio_channel';
import { PttRadioService } from '../../src/features/radio/data/ptt_radio_service';
import { SupabaseRadioChannel } from '../../src/features/radio/data/supabase_radio_channel';
import { toneFrequency } from '../../src/platform/audio/audio_tone.test-helpers';
import { WebAudio } from '../../src/platform/audio/web_audio';
import { systemClock } from '../../src/platform/clock/system_clock';
import { WebCryptoPort } from '../../src/platform/crypto/web_crypto';
import { WebDatagram } from '../../src/platform/datagram/web_datagram';
import { WebPermissions } from '../../src/platform/permissions/web_permissions';
import { outputTap } from '../harness/output_tap';

let radio: PttRadioService | null = null;
const crypto = new WebCryptoPort();
const tap = outputTap();
const talking: string[][] = [];

const harness = {
  /** Signs in and makes the member's radio in online mode; answers the user id. */
  async open(url: string, anonKey: string, email: string, password: string): Promise<string> {
    const client = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error || !data.session) throw error ?? new Error('sem sessão');
    const session = data.session;
    radio = new PttRadioService({
      audio: new WebAudio(new WebPermissions(), { playerOutput: tap.connect }),
      permissionRequests: new PermissionRequests(null),
      channelFor: (mode) =>
        mode === 'online'
          ? new SupabaseRadioChannel({
              backend: { isInitialized: true, client, accessToken: () => session.access_token },
              clock: systemClock,
            })
          : // The radio starts in local mode; a page has no UDP, and this test switches to online first.
            new LocalRadioChannel({
              datagrams: new WebDatagram(),
              hmacSha256Sync: (key, data) => crypto.hmacSha256Sync(key, data),
              sha256Sync: (data) => crypto.sha256Sync(data),
              clock: systemClock,
              multicastLock: { acquire: async () => false, release: async () => {} },
              keySource: () => '',
            }),
    });
    await radio.setMode('online');
    radio.talkingNow.subscribe((names) => talking.push([...names]));
    return session.user.id;
  },
  async listen(channelId: string, userId: string): Promise<string> {
    try {
      await radio?.startListening(channelId, userId);
      return 'ok';
    } catch (error) {
      return `erro: ${error instanceof Error ? error.message : String(error)}`;
    }
  },
  transmit: (name: string, channelId: string, userId: string) => radio?.startTransmitting(name, channelId, userId),
  stopTransmitting: () => radio?.stopTransmitting(),
  state() {
    const { samples, rate } = tap.output();
    let loud = 0;
    for (const s of samples) if (Math.abs(s) > 0.05) loud++;
    return {
      micState: radio?.micState.value,
      talkingNow: radio?.talkingNow.value,
      talking,
      // Seconds of sound the speaker got, and its frequency.
      heardSeconds: rate > 0 ? loud / rate : 0,
      heardHz: rate > 0 ? toneFrequency(samples, rate) : 0,
    };
  },
};

(window as unknown as { radioHarness: typeof harness }).radioHarness = harness;
