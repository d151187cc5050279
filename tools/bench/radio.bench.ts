// The radio's per-message receive work against its floor. Local network: a datagram of one 40 ms frame read and
// checked (length, strict UTF-8, exact JSON, types, channel, sender, MAC) beside one bare HMAC-SHA-256 of the same
// signed bytes, with the app's synchronous HMAC (JS) and Node's. Backend: a 120 ms batch payload checked and its
// Base64 decoded beside a bare decode of the same text, by the app's decoder and by Node's native one. Goal: at
// least 0.5x each floor.
import { base64DecodeStrict } from '../../src/core/encoding/base64';
import { SupabaseRadioChannel } from '../../src/features/radio/data/supabase_radio_channel';
import { buildRadioDatagram, parseRadioDatagram } from '../../src/features/radio/domain/radio_datagram';
import type { CryptoPort } from '../../src/platform/crypto/crypto';
import { NodeCryptoPort } from '../../src/platform/crypto/node_crypto';
import { WebCryptoPort } from '../../src/platform/crypto/web_crypto';

const COUNT = 5000;
const ROUNDS = 7;
const GOAL = 0.5;
const CHANNEL = 'k33IhsRAeb8HC2RNIE4B-A';
const RADIO_CHANNEL = 'convoy:5f0c7a52-7d7e-4a51-9a0e-2c4b1d3e9f10';
const NOW = Date.UTC(2026, 11, 27, 6);
const KEY = new TextEncoder().encode('segredo-do-comboio-com-32-bytes!');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** Messages per second of each work, medians over rounds that run every work once in turn (same load for each). */
function perSecond<K extends string>(works: Record<K, () => number>): Record<K, number> {
  const entries = Object.entries(works) as [K, () => number][];
  for (const [, work] of entries) work();
  const rates = new Map<K, number[]>(entries.map(([k]) => [k, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const [k, work] of entries) {
      const start = performance.now();
      const n = work();
      rates.get(k)?.push(n / ((performance.now() - start) / 1000));
    }
  }
  return Object.fromEntries(entries.map(([k]) => [k, median(rates.get(k) ?? [])])) as Record<K, number>;
}

const round = (x: number) => Math.round(x).toLocaleString('en-US');
const goal = (ratio: number) =>
  `${ratio.toFixed(2)}x, meta >= ${GOAL}x: ${ratio >= GOAL ? 'atingida' : 'NÃO atingida'}`;

function sound(bytes: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: bytes }, (_, i) => (i * 31 + seed * 17) & 0xff);
}

function datagrams(name: string, crypto: CryptoPort): void {
  const hmac = (k: Uint8Array, d: Uint8Array) => crypto.hmacSha256Sync(k, d);
  // The floor: the very bytes the sender hashed for each datagram.
  const signed: Uint8Array[] = [];
  const recording = (k: Uint8Array, d: Uint8Array) => {
    signed.push(d.slice());
    return hmac(k, d);
  };
  const packets = Array.from({ length: COUNT }, (_, i) =>
    buildRadioDatagram(
      {
        displayName: `Membro ${i % 12}`,
        channelId: CHANNEL,
        userId: `7b0d6f5e-1111-4222-8333-${String(i % 12).padStart(12, '0')}`,
        sequence: i,
        timestamp: NOW + i * 40,
      },
      sound(1280, i),
      KEY,
      recording,
    ),
  );
  const { bare, receive } = perSecond({
    bare: () => {
      for (const input of signed) hmac(KEY, input);
      return signed.length;
    },
    receive: () => {
      for (const bytes of packets) {
        if (!parseRadioDatagram(bytes, CHANNEL, 'eu', KEY, hmac)) throw new Error('datagrama recusado');
      }
      return packets.length;
    },
  });
  console.log(
    `${name}: datagrama do radio (${packets[0].length} bytes) lido e verificado ${round(receive)}/s; ` +
      `HMAC simples dos mesmos bytes ${round(bare)}/s (${goal(receive / bare)})`,
  );
}

function payloads(): void {
  const batches = Array.from({ length: COUNT }, (_, i) =>
    SupabaseRadioChannel.encodePayload(
      'Membro',
      RADIO_CHANNEL,
      sound(3840, i),
      i * 3 + 2,
      NOW + i * 120,
      `u-${i % 12}`,
    ),
  );
  const texts = batches.map((b) => b.pcm);
  const { decode, bareApp, bareNode } = perSecond({
    decode: () => {
      for (const payload of batches) {
        if (!SupabaseRadioChannel.decodePayload(payload, RADIO_CHANNEL, 'eu')) throw new Error('lote recusado');
      }
      return batches.length;
    },
    bareApp: () => {
      for (const text of texts) base64DecodeStrict(text);
      return texts.length;
    },
    bareNode: () => {
      for (const text of texts) Buffer.from(text, 'base64');
      return texts.length;
    },
  });
  console.log(
    `lote online (${texts[0].length} caracteres de Base64, 3840 bytes) lido ${round(decode)}/s; ` +
      `Base64 simples do app ${round(bareApp)}/s (${goal(decode / bareApp)}); ` +
      `Base64 nativo do Node ${round(bareNode)}/s (${goal(decode / bareNode)})`,
  );
}

export async function run(): Promise<void> {
  datagrams('JS HMAC (app)', new WebCryptoPort());
  datagrams('node:crypto', new NodeCryptoPort());
  payloads();
}
