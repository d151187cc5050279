// The mesh's and the local network's per-message work against its floor: one HMAC-SHA-256 of the same signed bytes.
// MeshRelay.receive of fresh envelopes (the limit is one HMAC per unseen envelope); the receive path of each
// carrier, from the received text or bytes to a checked position: a Nearby envelope (exact JSON reading, checks,
// signed text, HMAC) and a local-network datagram (UTF-8, the same, with the numbers signed as written); and beacon
// frames of four envelopes encoded and decoded (one HMAC per 32 keystream bytes plus the MAC). Same run, same
// synchronous HMAC as the app (the JS one) and Node's. Goal of both receive paths: at least 0.75x the bare HMAC with
// the JS one, 0.6x with Node's (whose HMAC is quicker, so the same reading weighs more). Each HMAC runs in a process
// of its own.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { LanSigner } from '../../src/core/security/lan_signer';
import { signatureText } from '../../src/core/security/signature_text';
import {
  decodeLocalPositionDatagram,
  encodeLocalPositionDatagram,
} from '../../src/features/tracking/data/local_position_datagram';
import { BeaconFrame, BeaconKeys } from '../../src/features/tracking/domain/beacon_frame';
import { MeshPositionEnvelope, signedValues } from '../../src/features/tracking/domain/mesh_position_envelope';
import { MeshRelay } from '../../src/features/tracking/domain/mesh_relay';
import type { CryptoPort } from '../../src/platform/crypto/crypto';
import { NodeCryptoPort } from '../../src/platform/crypto/node_crypto';
import { WebCryptoPort } from '../../src/platform/crypto/web_crypto';

const COUNT = 20_000;
const ROUNDS = 11;
const CHANNEL = 'k33IhsRAeb8HC2RNIE4B-A';
const NOW = Date.UTC(2026, 11, 26, 15);

const collect = (globalThis as { gc?: (options?: { type: 'minor' | 'major' }) => void }).gc;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/**
 * Messages per second of each work, medians over rounds that run every work once in turn: on a shared machine a
 * figure and its floor then see the same load. `ratio` of two works is the median of their rounds' own ratios.
 */
function perSecond<K extends string>(
  works: Record<K, () => number>,
): { rates: Record<K, number>; ratio: (of: K, to: K) => number } {
  const entries = Object.entries(works) as [K, () => number][];
  // One round untimed, so no figure carries the compilation of its code.
  for (const [, work] of entries) work();
  const rates = new Map<K, number[]>(entries.map(([k]) => [k, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const [k, work] of entries) {
      // The garbage of the work before (the relay's memory, its relayed copies) is collected outside every timing, so
      // no figure pays for another's.
      collect?.();
      const start = performance.now();
      const n = work();
      // Each timing ends with a collection of the young garbage its own work left: a round of the bare HMAC makes less
      // than the young space holds and would otherwise leave its garbage to the collection outside the timing, while
      // a receive, making about twice as much, pays for one inside it.
      collect?.({ type: 'minor' });
      rates.get(k)?.push(n / ((performance.now() - start) / 1000));
    }
  }
  const of = (k: K) => rates.get(k) ?? [];
  return {
    rates: Object.fromEntries(entries.map(([k]) => [k, median(of(k))])) as Record<K, number>,
    ratio: (a, b) => median(of(a).map((rate, r) => rate / of(b)[r])),
  };
}

function benchWith(name: string, crypto: CryptoPort, receiveGoal: number): void {
  const hmac = (k: Uint8Array, d: Uint8Array) => crypto.hmacSha256Sync(k, d);
  const signer = new LanSigner('segredo-do-comboio', hmac);
  const envelopes = Array.from({ length: COUNT }, (_, i) =>
    MeshPositionEnvelope.sign(
      {
        channelId: CHANNEL,
        origin: `7b0d6f5e-1111-4222-8333-${String(i).padStart(12, '0')}`,
        displayName: `Membro ${i}`,
        latitude: -23.5 + i * 1e-5,
        longitude: -46.6 - i * 1e-5,
        heading: (i * 7) % 360,
        speed: 12.5,
        timestamp: NOW - (i % 500) * 1000,
        sos: false,
        convoyPosition: (i % 99) + 1,
      },
      signer,
    ),
  );
  const key = new TextEncoder().encode(signer.key);
  const inputs = envelopes.map((e) => new TextEncoder().encode(signatureText(signedValues(e))));

  const texts = envelopes.map((e) => e.toJson());
  // The datagrams' own floor: the bytes their signer hashed when they were made.
  const datagramInputs: Uint8Array[] = [];
  const recording = new LanSigner(signer.key, (k, d) => {
    datagramInputs.push(d.slice());
    return hmac(k, d);
  });
  const datagrams = envelopes.map(
    (e) =>
      encodeLocalPositionDatagram(
        {
          expeditionId: e.channelId,
          userId: e.origin,
          displayName: e.displayName,
          latitude: e.latitude,
          longitude: e.longitude,
          heading: e.heading,
          speed: e.speed,
          timestamp: e.timestamp,
          sos: e.sos,
          convoyPosition: e.convoyPosition,
        },
        recording,
      ) ?? new Uint8Array(),
  );
  const receiving = perSecond({
    bare: () => {
      for (const input of inputs) hmac(key, input);
      return inputs.length;
    },
    receive: () => {
      const relay = new MeshRelay(CHANNEL, 'eu', signer);
      for (const e of envelopes) relay.receive(e, NOW);
      return envelopes.length;
    },
    envelopeReceive: () => {
      for (const text of texts) {
        if (!MeshPositionEnvelope.fromJsonText(text)?.verify(signer)) throw new Error('envelope recusado');
      }
      return texts.length;
    },
    bareDatagram: () => {
      for (const input of datagramInputs) hmac(key, input);
      return datagramInputs.length;
    },
    datagramReceive: () => {
      for (const bytes of datagrams) {
        if (!decodeLocalPositionDatagram(bytes, CHANNEL, signer)) throw new Error('datagrama recusado');
      }
      return datagrams.length;
    },
  });
  const { bare, receive, envelopeReceive, bareDatagram, datagramReceive } = receiving.rates;
  const keys = BeaconKeys.fromSecret(signer.key, hmac);
  const random = (n: number) => crypto.randomBytes(n);
  const groups = Array.from({ length: COUNT / 4 }, (_, i) => envelopes.slice(i * 4, i * 4 + 4));
  const frames = groups.map((g) => BeaconFrame.encode(g, keys, 1000, random)?.frame ?? new Uint8Array());
  const { encode, decode } = perSecond({
    encode: () => {
      for (const g of groups) BeaconFrame.encode(g, keys, 1000, random);
      return groups.length;
    },
    decode: () => {
      for (const f of frames) BeaconFrame.decode(f, CHANNEL, keys);
      return frames.length;
    },
  }).rates;
  const round = (x: number) => Math.round(x).toLocaleString('en-US');
  console.log(
    `${name}: bare HMAC ${round(bare)}/s; MeshRelay.receive ${round(receive)}/s (${receiving.ratio('receive', 'bare').toFixed(2)}x)`,
  );
  const goal = (ratio: number) => `meta >= ${receiveGoal}x: ${ratio >= receiveGoal ? 'atingida' : 'NÃO atingida'}`;
  const envelopeRatio = receiving.ratio('envelopeReceive', 'bare');
  console.log(
    `${name}: envelope Nearby (${texts[0].length} bytes) lido e verificado ${round(envelopeReceive)}/s ` +
      `(${envelopeRatio.toFixed(2)}x o HMAC simples, ${goal(envelopeRatio)})`,
  );
  const datagramRatio = receiving.ratio('datagramReceive', 'bareDatagram');
  console.log(
    `${name}: datagrama (${datagrams[0].length} bytes) lido e verificado ${round(datagramReceive)}/s; ` +
      `HMAC simples do texto assinado ${round(bareDatagram)}/s (${datagramRatio.toFixed(2)}x, ${goal(datagramRatio)})`,
  );
  console.log(
    `${name}: beacon frames of 4 (${frames[0].length} bytes, ${Math.ceil((frames[0].length - 22) / 32) + 1} HMACs each) ` +
      `encode ${round(encode)}/s, decode ${round(decode)}/s`,
  );
}

const CONFIGURATIONS = {
  js: () => benchWith('JS HMAC (app)', new WebCryptoPort(), 0.75),
  node: () => benchWith('node:crypto', new NodeCryptoPort(), 0.6),
};
type Configuration = keyof typeof CONFIGURATIONS;
const CHILD = 'MESH_BENCH_CRYPTO';

/**
 * Each HMAC in a fresh process of its own, as a phone has one: in one process the code the compiler made for the
 * benchmarks before, and for the other HMAC, would stay in the receive path's figures.
 */
function inOwnProcess(configuration: Configuration): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), [], {
      execArgv: process.execArgv,
      env: { ...process.env, [CHILD]: configuration },
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`bench de malha (${configuration}): saída ${code}`)),
    );
  });
}

export async function run(): Promise<void> {
  await inOwnProcess('js');
  await inOwnProcess('node');
}

const asChild = process.env[CHILD];
if (asChild === 'js' || asChild === 'node') {
  CONFIGURATIONS[asChild]();
  process.exit(0);
}
