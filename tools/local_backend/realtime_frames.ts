// The wire format of Phoenix channels as realtime-js 2.109 speaks it. With protocol version 2.0.0 a message is a
// JSON array [join_ref, ref, topic, event, payload], except broadcasts: the client sends them as binary frames of
// kind 3 ("user broadcast push") and reads binary frames of kind 4 ("user broadcast"). Version 1.0.0 sends JSON
// objects {join_ref, ref, topic, event, payload}.
import { isRow, type Json } from './json_value';

export type ProtocolVersion = '1.0.0' | '2.0.0';

/** A broadcast's own payload: JSON, or bytes the sender passed as an ArrayBuffer. */
export type BroadcastBody = { kind: 'json'; value: Json } | { kind: 'binary'; value: Buffer };

export type IncomingFrame =
  | { type: 'message'; joinRef: string | null; ref: string | null; topic: string; event: string; payload: Json }
  | {
      type: 'broadcast';
      joinRef: string | null;
      ref: string | null;
      topic: string;
      event: string;
      body: BroadcastBody;
    };

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const BINARY_ENCODING = 0;
const JSON_ENCODING = 1;

export class FrameError extends Error {}

function asBroadcast(message: Extract<IncomingFrame, { type: 'message' }>): IncomingFrame {
  const payload = message.payload;
  if (message.event !== 'broadcast' || !isRow(payload) || typeof payload.event !== 'string') return message;
  const { joinRef, ref, topic } = message;
  return {
    type: 'broadcast',
    joinRef,
    ref,
    topic,
    event: payload.event,
    body: { kind: 'json', value: payload.payload ?? null },
  };
}

function decodeBinaryPush(data: Buffer): IncomingFrame {
  if (data.length < 7 || data[0] !== USER_BROADCAST_PUSH) throw new FrameError(`unknown binary frame kind ${data[0]}`);
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  const encoding = data[6];
  let offset = 7;
  // The client writes these fields one char code per byte.
  const [joinRef, ref, topic, event] = lengths.map((length) => {
    const text = data.subarray(offset, offset + length).toString('latin1');
    offset += length;
    return text;
  });
  const payload = data.subarray(offset);
  const body: BroadcastBody =
    encoding === JSON_ENCODING
      ? { kind: 'json', value: payload.length === 0 ? null : (JSON.parse(payload.toString('utf8')) as Json) }
      : { kind: 'binary', value: Buffer.from(payload) };
  return { type: 'broadcast', joinRef: joinRef || null, ref: ref || null, topic, event, body };
}

export function decodeFrame(data: Buffer, isBinary: boolean, vsn: ProtocolVersion): IncomingFrame {
  if (isBinary) return decodeBinaryPush(data);
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    throw new FrameError('a text frame that is not JSON');
  }
  if (vsn === '2.0.0' && Array.isArray(parsed) && parsed.length === 5) {
    const [joinRef, ref, topic, event, payload] = parsed as [string | null, string | null, string, string, Json];
    return asBroadcast({ type: 'message', joinRef, ref, topic: String(topic), event: String(event), payload });
  }
  if (isRow(parsed as Json)) {
    const m = parsed as Record<string, Json>;
    const text = (v: Json | undefined) => (v === null || v === undefined ? null : String(v));
    return asBroadcast({
      type: 'message',
      joinRef: text(m.join_ref),
      ref: text(m.ref),
      topic: String(m.topic),
      event: String(m.event),
      payload: m.payload ?? null,
    });
  }
  throw new FrameError('a frame that is neither a Phoenix array nor an object');
}

export function encodeMessage(
  message: { joinRef: string | null; ref: string | null; topic: string; event: string; payload: Json },
  vsn: ProtocolVersion,
): string {
  const { joinRef, ref, topic, event, payload } = message;
  if (vsn === '2.0.0') return JSON.stringify([joinRef, ref, topic, event, payload]);
  return JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
}

/**
 * `encodeMessage` of a postgres_changes message whose `data` is already JSON text: a change goes to many
 * subscribers, and its row is turned into text once for all of them.
 */
export function encodeChangeMessage(topic: string, ids: readonly number[], dataJson: string, vsn: ProtocolVersion) {
  const payload = `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`;
  if (vsn === '2.0.0') return `[null,null,${JSON.stringify(topic)},"postgres_changes",${payload}]`;
  return `{"join_ref":null,"ref":null,"topic":${JSON.stringify(topic)},"event":"postgres_changes","payload":${payload}}`;
}

/** A broadcast as a subscriber receives it; null where the protocol cannot carry the body (bytes over 1.0.0). */
export function encodeBroadcast(
  topic: string,
  event: string,
  body: BroadcastBody,
  vsn: ProtocolVersion,
): Buffer | string | null {
  if (vsn === '1.0.0') {
    if (body.kind === 'binary') return null;
    const payload = { type: 'broadcast', event, payload: body.value };
    return encodeMessage({ joinRef: null, ref: null, topic, event: 'broadcast', payload }, vsn);
  }
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(event, 'utf8');
  if (topicBytes.length > 255 || eventBytes.length > 255) throw new FrameError('topic or event longer than 255 bytes');
  const payload = body.kind === 'json' ? Buffer.from(JSON.stringify(body.value), 'utf8') : body.value;
  const head = Buffer.from([
    USER_BROADCAST,
    topicBytes.length,
    eventBytes.length,
    0,
    body.kind === 'json' ? JSON_ENCODING : BINARY_ENCODING,
  ]);
  return Buffer.concat([head, topicBytes, eventBytes, payload]);
}
