// Who may join a private realtime channel and send on it: the policies of realtime.messages, judged as the caller
// with the channel's topic as realtime.topic() (sql/local_backend.sql, local_backend.judge_channel), as the hosted
// service judges a private join.
import type { Caller } from './caller';
import type { SqlEngine } from './sql_engine';

export interface ChannelRights {
  read: boolean;
  write: boolean;
}

export class ChannelAccess {
  constructor(
    private readonly engine: SqlEngine,
    /** Waits for writes the backend itself queued (auth accounts), so the judgement sees them. */
    private readonly pending: () => Promise<void>,
  ) {}

  /** `topic` is the channel's name without the client's "realtime:" prefix. */
  async judge(caller: Caller, topic: string): Promise<ChannelRights> {
    // The service role passes every policy.
    if (caller.role === 'service_role') return { read: true, write: true };
    await this.pending();
    // As the database owner: the function switches to the caller's role itself, and undoes its probe.
    const { rows } = await this.engine.query<{ can_read: boolean; can_write: boolean }>(
      'select can_read, can_write from local_backend.judge_channel($1, $2, $3)',
      [caller.role, JSON.stringify(caller.claims), topic],
    );
    return { read: rows[0]?.can_read === true, write: rows[0]?.can_write === true };
  }
}
