// Realtime (/realtime/v1): Phoenix channels over WebSocket with join, leave, heartbeat, access_token, broadcast
// (also the HTTP broadcast endpoints) and postgres_changes of the published tables, each sent only to subscribers
// who may read the row (change_access.ts). A channel whose access token expires, or whose session ends, is told so
// and closed, as the hosted service does, unless the client sent a fresh token first. Presence is not offered.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { Caller } from './caller';
import type { ChangeAccess, RowChange } from './change_access';
import type { ChannelAccess } from './channel_access';
import { type ApiRequest, type ApiResponse, jsonBody } from './http_io';
import { isRow, type Json, type Row } from './json_value';
import { type FilterNode, parseFilter } from './query_parser';
import {
  type BroadcastBody,
  decodeFrame,
  encodeBroadcast,
  encodeChangeMessage,
  encodeMessage,
  type IncomingFrame,
  type ProtocolVersion,
} from './realtime_frames';
import { ServiceError } from './service_error';
import type { SessionTokens } from './session_tokens';
import type { SqlRunner } from './sql_engine';

interface ChangeBinding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter: string | undefined;
  condition: FilterNode | null;
}

interface Membership {
  topic: string;
  joinRef: string | null;
  self: boolean;
  ack: boolean;
  /** A private channel: admitted by the policies of realtime.messages, and apart from the public one of its topic. */
  private: boolean;
  /** Whether its broadcasts go out (always on a public channel). */
  canSend: boolean;
  caller: Caller;
  bindings: ChangeBinding[];
}

interface Candidate {
  client: Client;
  member: Membership;
  binding: ChangeBinding;
}

interface Client {
  ws: WebSocket;
  /** The connection under `ws`: held back (corked) while a batch of messages is written, see `sendTogether`. */
  socket: Duplex;
  vsn: ProtocolVersion;
  keyRole: 'anon' | 'service_role';
  channels: Map<string, Membership>;
  /** Frames are handled one after another, in the order they came, as Phoenix does. */
  queue: Promise<void>;
}

/** `realtime:` is how the client names every channel's topic. */
export function channelTopic(name: string): string {
  return name.startsWith('realtime:') ? name : `realtime:${name}`;
}

/** The topic as the policies see it in realtime.topic(): without the client's prefix. */
function policyTopic(topic: string): string {
  return topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** What a client may have waiting to be sent before it counts as gone; 16 MiB unless the backend says otherwise. */
export const DEFAULT_SEND_BUFFER_BYTES = 16 * 1024 * 1024;

/**
 * What one part of a batch holds at most (judgeRowChangesInParts): changes of one table that ask the database, and
 * judgements (a subscriber asked about a change). Each subscriber's statement answers for up to that many changes of
 * the table (its cost hardly grows with them), and a part holds the database for a few tens of milliseconds at most.
 */
const CHANGES_PER_TABLE_PART = 16;
const JUDGEMENTS_PER_PART = 800;

/**
 * How often channels are checked for a token that expired or a session that ended, so that a quiet channel is told
 * soon after; a change or a broadcast checks its receivers itself before it goes out.
 */
const LAPSE_SWEEP_MS = 1000;

export class RealtimeHub {
  private readonly server = new WebSocketServer({ noServer: true });
  private readonly clients = new Set<Client>();
  /** The clients whose connection `sendTogether` holds back, while it runs. */
  private corked: Set<Client> | null = null;
  private nextBindingId = 1;
  private readonly sweep: ReturnType<typeof setInterval>;

  constructor(
    private readonly tokens: SessionTokens,
    private readonly access: ChangeAccess,
    private readonly channelAccess: ChannelAccess,
    /** Milliseconds since the epoch: what token expiry is judged by. */
    private readonly clock: () => number,
    private readonly log: (line: string) => void,
    private readonly sendBufferBytes = DEFAULT_SEND_BUFFER_BYTES,
  ) {
    this.sweep = setInterval(() => this.endLapsedChannels(), LAPSE_SWEEP_MS);
    this.sweep.unref();
  }

  /** Accepts a WebSocket whose apikey was already checked. */
  accept(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    keyRole: 'anon' | 'service_role',
    vsn: ProtocolVersion,
  ): void {
    this.server.handleUpgrade(req, socket, head, (ws) => {
      const client: Client = { ws, socket, vsn, keyRole, channels: new Map(), queue: Promise.resolve() };
      this.clients.add(client);
      ws.on('message', (data, isBinary) => {
        client.queue = client.queue
          .then(() => this.onFrame(client, toBuffer(data), isBinary))
          .catch((error: unknown) => {
            this.log(
              `[local_backend] realtime frame failed: ${error instanceof Error ? error.message : String(error)}`,
            );
          });
      });
      ws.on('close', () => this.clients.delete(client));
      ws.on('error', () => this.clients.delete(client));
    });
  }

  /**
   * A client that stops reading would have every later message kept in memory for it: once what waits for it and
   * the new message pass the bound, it is cut off instead (a single larger message still goes to a client that
   * keeps up).
   */
  private send(client: Client, data: Buffer | string | null): boolean {
    if (data === null || client.ws.readyState !== client.ws.OPEN) return false;
    if (this.corked !== null && !this.corked.has(client)) {
      client.socket.cork();
      this.corked.add(client);
    }
    const waiting = client.ws.bufferedAmount;
    const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    if (waiting > 0 && waiting + size > this.sendBufferBytes) {
      this.log(`[local_backend] realtime: a client that stopped reading was cut off (${waiting} bytes waiting)`);
      this.clients.delete(client);
      client.ws.terminate();
      return false;
    }
    client.ws.send(data);
    return true;
  }

  /**
   * Runs `sends` (the senders of a batch of changes) with each client's connection held back until the last one ran:
   * a subscriber told of several changes gets them in one write to its socket instead of one write each.
   */
  sendTogether(sends: readonly (() => void)[]): void {
    // Judging took a while: a channel whose token expired meanwhile gets nothing more.
    this.endLapsedChannels();
    const corked = new Set<Client>();
    this.corked = corked;
    try {
      for (const send of sends) send();
    } finally {
      this.corked = null;
      for (const client of corked) client.socket.uncork();
    }
  }

  private reply(client: Client, frame: IncomingFrame, status: 'ok' | 'error', response: Json): void {
    const message = { joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event: 'phx_reply' };
    this.send(client, encodeMessage({ ...message, payload: { status, response } }, client.vsn));
  }

  /**
   * Ends a channel as the hosted service does: a "system" message with status "error" and the reason, then
   * `phx_close` under the channel's join reference, which realtime-js reports as CLOSED (it does not rejoin).
   */
  private shutDown(client: Client, member: Membership, reason: string): void {
    if (client.channels.get(member.topic) !== member) return;
    client.channels.delete(member.topic);
    const { topic, joinRef } = member;
    const payload = { message: reason, status: 'error', extension: 'system', channel: policyTopic(topic) };
    this.send(client, encodeMessage({ joinRef, ref: null, topic, event: 'system', payload }, client.vsn));
    this.send(client, encodeMessage({ joinRef, ref: joinRef, topic, event: 'phx_close', payload: {} }, client.vsn));
    this.log(`[local_backend] realtime: ${topic} closed: ${reason}`);
  }

  /** Ends the channel when its caller's token expired or its session ended; answers whether it did. */
  private endIfLapsed(client: Client, member: Membership): boolean {
    const problem = this.tokens.lapse(member.caller);
    if (problem === null) return false;
    const { exp } = member.caller.claims;
    const now = Math.floor(this.clock() / 1000);
    const reason =
      typeof exp === 'number' && exp <= now ? `Token has expired ${now - exp} seconds ago` : problem.message;
    this.shutDown(client, member, reason);
    return true;
  }

  /** `endIfLapsed` for every channel of every client. */
  endLapsedChannels(): void {
    for (const client of this.clients) {
      for (const member of client.channels.values()) this.endIfLapsed(client, member);
    }
  }

  private async onFrame(client: Client, data: Buffer, isBinary: boolean): Promise<void> {
    let frame: IncomingFrame;
    try {
      frame = decodeFrame(data, isBinary, client.vsn);
    } catch (error) {
      this.log(
        `[local_backend] realtime: unreadable frame (${error instanceof Error ? error.message : String(error)})`,
      );
      return;
    }
    const member = client.channels.get(frame.topic);
    if (frame.type === 'broadcast') {
      if (!member) return this.reply(client, frame, 'error', { reason: 'unmatched topic' });
      // A channel whose token lapsed speaks no more.
      if (this.endIfLapsed(client, member)) return;
      // As the hosted service, a broadcast the send policy refuses is dropped without a word.
      if (member.canSend) this.broadcast(frame.topic, frame.event, frame.body, { client, member });
      if (member.ack) this.reply(client, frame, 'ok', {});
      return;
    }
    if (frame.topic === 'phoenix' && frame.event === 'heartbeat') return this.reply(client, frame, 'ok', {});
    switch (frame.event) {
      case 'phx_join':
        return this.join(client, frame);
      case 'phx_leave':
        client.channels.delete(frame.topic);
        return this.reply(client, frame, 'ok', {});
      case 'access_token': {
        if (!member) return this.reply(client, frame, 'error', { reason: 'unmatched topic' });
        const token = isRow(frame.payload) ? frame.payload.access_token : undefined;
        if (typeof token === 'string') {
          // A token that does not stand ends the channel: it is not kept on the one before.
          try {
            member.caller = await this.tokens.callerFromToken(token);
          } catch (error) {
            const reason = `Received an invalid access token from client: ${(error as Error).message}`;
            return this.shutDown(client, member, reason);
          }
          // A private channel is judged again for whom the new token names.
          if (member.private) {
            const rights = await this.channelAccess.judge(member.caller, policyTopic(frame.topic));
            if (!rights.read) return this.shutDown(client, member, unauthorized(frame.topic));
            member.canSend = rights.write;
          }
        }
        return this.reply(client, frame, 'ok', {});
      }
      case 'presence':
        return this.reply(client, frame, 'error', { reason: 'presence is not supported by the local backend' });
      default:
        return this.reply(client, frame, 'error', { reason: `unmatched event ${frame.event}` });
    }
  }

  private async join(client: Client, frame: Extract<IncomingFrame, { type: 'message' }>): Promise<void> {
    const payload = isRow(frame.payload) ? frame.payload : {};
    const config = isRow(payload.config) ? payload.config : {};
    const broadcast = isRow(config.broadcast) ? config.broadcast : {};
    let caller: Caller = { role: client.keyRole, userId: null, claims: { role: client.keyRole } };
    if (typeof payload.access_token === 'string') {
      try {
        caller = await this.tokens.callerFromToken(payload.access_token);
      } catch (error) {
        return this.reply(client, frame, 'error', { reason: `Invalid token: ${(error as Error).message}` });
      }
    }
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes.filter(isRow) : [];
    let bindings: ChangeBinding[];
    try {
      bindings = requested.map((r) => this.binding(r));
    } catch (error) {
      return this.reply(client, frame, 'error', { reason: (error as Error).message });
    }
    const isPrivate = config.private === true;
    let canSend = true;
    if (isPrivate) {
      const rights = await this.channelAccess.judge(caller, policyTopic(frame.topic));
      if (!rights.read) return this.reply(client, frame, 'error', { reason: unauthorized(frame.topic) });
      canSend = rights.write;
    }
    client.channels.set(frame.topic, {
      topic: frame.topic,
      joinRef: frame.joinRef,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      private: isPrivate,
      canSend,
      caller,
      bindings,
    });
    const postgresChanges = bindings.map(({ id, event, schema, table, filter }) => ({
      id,
      event,
      schema,
      table,
      ...(filter === undefined ? {} : { filter }),
    }));
    this.reply(client, frame, 'ok', { postgres_changes: postgresChanges });
  }

  private binding(request: Row): ChangeBinding {
    const filter = typeof request.filter === 'string' && request.filter !== '' ? request.filter : undefined;
    let condition: FilterNode | null = null;
    if (filter !== undefined) {
      const eq = filter.indexOf('=');
      if (eq < 0) throw new Error(`invalid postgres_changes filter "${filter}"`);
      condition = parseFilter(filter.slice(0, eq), filter.slice(eq + 1));
    }
    return {
      id: this.nextBindingId++,
      event: String(request.event ?? '*'),
      schema: String(request.schema ?? 'public'),
      table: String(request.table ?? '*'),
      filter,
      condition,
    };
  }

  /**
   * Sends a broadcast to every member of the topic (the sender only when it asked for `self`): of the private
   * channel when `isPrivate` (or the sender's channel is private), of the public one otherwise.
   */
  broadcast(
    topic: string,
    event: string,
    body: BroadcastBody,
    sender?: { client: Client; member: Membership },
    isPrivate = sender?.member.private ?? false,
  ): number {
    let delivered = 0;
    for (const client of this.clients) {
      const member = client.channels.get(topic);
      if (!member || member.private !== isPrivate || this.endIfLapsed(client, member)) continue;
      if (sender && client === sender.client && !sender.member.self) continue;
      if (this.send(client, encodeBroadcast(topic, event, body, client.vsn))) delivered++;
    }
    return delivered;
  }

  /** Delivers a row change to the subscribers whose bindings match, who may read the row and whose filter it passes. */
  async emitRowChange(change: RowChange, checked = true): Promise<void> {
    (await this.judgeRowChange(change, checked))();
  }

  /**
   * Judges a row change for its subscribers (in `tx` when given) and answers what sends it to those allowed, for
   * the caller to run once the change's bookkeeping is done.
   */
  async judgeRowChange(change: RowChange, checked = true, tx?: SqlRunner): Promise<() => void> {
    const [send] = await this.judgeRowChanges([change], checked, tx);
    return send;
  }

  /** `judgeRowChange` for several changes at once, their sends in the same order. */
  async judgeRowChanges(changes: readonly RowChange[], checked = true, tx?: SqlRunner): Promise<(() => void)[]> {
    this.endLapsedChannels();
    const candidates = changes.map((change) => this.candidates(change));
    // Every subscriber is judged in one go, by who it was when the change came.
    const questions = changes.map((change, i) => ({
      change,
      judgements: candidates[i].map(({ member, binding }) => ({ caller: member.caller, condition: binding.condition })),
    }));
    const seen = checked ? await this.access.visibleAll(questions, tx) : candidates.map((list) => list.map(() => true));
    return changes.map((change, i) => this.sender(change, candidates[i], seen[i]));
  }

  /**
   * `judgeRowChanges` in parts, each run by `inTurn` (in a transaction of its own): a part asks about up to
   * CHANGES_PER_TABLE_PART changes of each table and up to JUDGEMENTS_PER_PART judgements that take the database's
   * time (a change with more subscribers than that is split among parts of its own), so that each subscriber's
   * statement answers for several changes while no part holds the database long. The subscribers are those of when
   * this was called.
   */
  async judgeRowChangesInParts(
    changes: readonly RowChange[],
    inTurn: (work: (tx: SqlRunner) => Promise<boolean[][]>) => Promise<boolean[][]>,
  ): Promise<(() => void)[]> {
    this.endLapsedChannels();
    const candidates = changes.map((change) => this.candidates(change));
    const seen = candidates.map((list) => list.map(() => false));
    // Each slice is a change's candidates from `from` up to `to`.
    type Slice = { at: number; from: number; to: number };
    const parts: Slice[][] = [];
    let part: Slice[] = [];
    let weight = 0;
    const perTable = new Map<string, number>();
    const close = () => {
      if (part.length > 0) parts.push(part);
      part = [];
      weight = 0;
      perTable.clear();
    };
    changes.forEach((change, at) => {
      const list = candidates[at];
      const asking = list.map(({ member, binding }) =>
        this.access.asks(change, { caller: member.caller, condition: binding.condition }),
      );
      if (asking.includes(true) && (perTable.get(change.table) ?? 0) === CHANGES_PER_TABLE_PART) close();
      let from = 0;
      asking.forEach((asks, i) => {
        if (!asks) return;
        if (weight === JUDGEMENTS_PER_PART) {
          if (i > from) part.push({ at, from, to: i });
          close();
          from = i;
        }
        weight++;
      });
      if (list.length > from) part.push({ at, from, to: list.length });
      if (asking.includes(true)) perTable.set(change.table, (perTable.get(change.table) ?? 0) + 1);
    });
    close();
    for (const slices of parts) {
      const questions = slices.map(({ at, from, to }) => ({
        change: changes[at],
        judgements: candidates[at]
          .slice(from, to)
          .map(({ member, binding }) => ({ caller: member.caller, condition: binding.condition })),
      }));
      const answers = await inTurn((tx) => this.access.visibleAll(questions, tx));
      answers.forEach((list, k) => {
        list.forEach((answer, j) => {
          seen[slices[k].at][slices[k].from + j] = answer;
        });
      });
    }
    return changes.map((change, i) => this.sender(change, candidates[i], seen[i]));
  }

  private candidates(change: RowChange): Candidate[] {
    const candidates: Candidate[] = [];
    if (!change.record && !change.oldRecord) return candidates;
    for (const client of this.clients) {
      for (const member of client.channels.values()) {
        for (const binding of member.bindings) {
          if (
            (binding.event === '*' || binding.event.toUpperCase() === change.type) &&
            (binding.schema === '*' || binding.schema === 'public') &&
            (binding.table === '*' || binding.table === change.table)
          ) {
            candidates.push({ client, member, binding });
          }
        }
      }
    }
    return candidates;
  }

  private sender(change: RowChange, candidates: readonly Candidate[], seen: readonly boolean[]): () => void {
    const ids = new Map<Membership, { client: Client; ids: number[] }>();
    candidates.forEach(({ client, member, binding }, i) => {
      if (!seen[i]) return;
      const entry = ids.get(member) ?? { client, ids: [] };
      entry.ids.push(binding.id);
      ids.set(member, entry);
    });
    if (ids.size === 0) return () => {};
    const data = {
      schema: 'public',
      table: change.table,
      commit_timestamp: change.commitTimestamp,
      eventType: change.type,
      type: change.type,
      columns: [],
      record: change.record ?? {},
      old_record: change.oldRecord ?? {},
      errors: null,
    };
    return () => {
      const dataJson = JSON.stringify(data);
      for (const [member, entry] of ids) {
        // A subscriber that left the channel or went away meanwhile is not told.
        if (!this.clients.has(entry.client) || entry.client.channels.get(member.topic) !== member) continue;
        this.send(entry.client, encodeChangeMessage(member.topic, entry.ids, dataJson, entry.client.vsn));
      }
    };
  }

  /** POST /api/broadcast (the client's fallback when not joined) and /api/broadcast/<topic>/events/<event>. */
  async handleHttp(request: ApiRequest, path: string): Promise<ApiResponse> {
    const caller = await this.tokens.caller(request);
    const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
    if (request.method === 'POST' && single) {
      const topic = channelTopic(decodeURIComponent(single[1]));
      const event = decodeURIComponent(single[2]);
      const isJson = (request.headers['content-type'] ?? '').includes('json');
      const body: BroadcastBody = isJson
        ? { kind: 'json', value: jsonBody(request, () => new ServiceError(400, { error: 'invalid JSON' })) }
        : { kind: 'binary', value: request.body };
      this.broadcast(topic, event, body);
      return { status: 202 };
    }
    if (request.method === 'POST' && path === '/api/broadcast') {
      const body = jsonBody(request, () => new ServiceError(400, { error: 'invalid JSON' }), {});
      const messages = isRow(body) && Array.isArray(body.messages) ? body.messages.filter(isRow) : [];
      for (const m of messages) {
        const topic = channelTopic(String(m.topic));
        const isPrivate = m.private === true;
        // A private message goes out only where the send policy lets its caller speak.
        if (isPrivate && !(await this.channelAccess.judge(caller, policyTopic(topic))).write) continue;
        this.broadcast(topic, String(m.event), { kind: 'json', value: m.payload ?? null }, undefined, isPrivate);
      }
      return { status: 202 };
    }
    throw new ServiceError(404, { error: `no realtime route ${request.method} ${path}` });
  }

  /** Cuts every realtime connection without a closing handshake, as a lost network would. */
  dropAll(): number {
    const count = this.clients.size;
    for (const client of this.clients) client.ws.terminate();
    this.clients.clear();
    return count;
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  async close(): Promise<void> {
    clearInterval(this.sweep);
    this.dropAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function unauthorized(topic: string): string {
  return `Unauthorized: You do not have permissions to read from this Channel topic: ${policyTopic(topic)}`;
}
