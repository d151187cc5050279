/*
 * Checks who may listen and send on a convoy's radio topic by reading and inserting rows in
 * realtime.messages as different callers. One setup per engine creates two convoys, one with a
 * confirmed and a waiting participant, and the tests then share it. The rights helper does the
 * probing: it sets the topic for the session, tries a read and a write, and returns both answers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines, type Sql, sqlState, type TestDatabase } from './database.test-helpers';

const FUTURE = new Date(Date.now() + 7 * 86_400_000).toISOString();

describe.each(databaseEngines())('convoy radio channels on $name', (engine) => {
  let db: TestDatabase;
  let convoyId: string;
  let otherConvoyId: string;
  // The ids are filled in by beforeAll, after the test.each tables have been built. Those tables
  // therefore hold keys of this record, or functions, and never the ids themselves.
  const people: Record<'ana' | 'bia' | 'caio' | 'dani', string> = { ana: '', bia: '', caio: '', dani: '' };

  const create = async (userId: string) =>
    db.asUser(userId, async (sql) => {
      const [row] = await sql.query<{ id: string }>(
        `select public.create_public_convoy(p_name => 'Jalapão', p_activity_type => 'trilha', p_description => '',
           p_region_name => 'Jalapão', p_state_code => 'TO', p_meeting_latitude => -10.2,
           p_meeting_longitude => -46.9, p_meeting_address => 'Posto', p_meeting_visibility => 'participants',
           p_departure_at => $1, p_max_participants => 6, p_join_mode => 'approval') as id`,
        [FUTURE],
      );
      return row.id;
    });
  const join = (userId: string, id: string) =>
    db.asUser(userId, (sql) => sql.query('select public.join_public_convoy_by_id($1, null)', [id]));

  beforeAll(async () => {
    db = await engine.open();
    for (const name of Object.keys(people) as (keyof typeof people)[]) people[name] = await db.createUser();
    convoyId = await create(people.ana);
    otherConvoyId = await create(people.dani);
    // Both ask to join a convoy with approval, but Ana approves only Bia, so Caio stays waiting.
    await join(people.bia, convoyId);
    await join(people.caio, convoyId);
    await db.asUser(people.ana, (sql) =>
      sql.query(`select public.set_public_convoy_participant($1, $2, 'approve')`, [convoyId, people.bia]),
    );
  }, 60_000);
  afterAll(() => db?.close());

  /** What realtime asks for a join of `topic`: may the caller read a message of it, and write one? */
  async function rights(run: (work: (sql: Sql) => Promise<unknown>) => Promise<unknown>, topic: string) {
    // The probe is inserted as owner so that a row exists to be read; without it, listen would be
    // false for everybody.
    const [probe] = await db.owner.query<{ id: string }>(
      `insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true) returning id`,
      [topic],
    );
    const listen = (await run(async (sql) => {
      // The third argument, true, limits the setting to the current transaction, so it has to be
      // set in the same run as the query that depends on it.
      await sql.query(`select set_config('realtime.topic', $1, true)`, [topic]);
      return (await sql.query('select id from realtime.messages where id = $1', [probe.id])).length === 1;
    })) as boolean;
    // Sending is tried in a run of its own, with the topic set again, and sqlState turns a refusal
    // into a code.
    const sent = await sqlState(
      run(async (sql) => {
        await sql.query(`select set_config('realtime.topic', $1, true)`, [topic]);
        await sql.query(`insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)`, [
          topic,
        ]);
      }),
    );
    // A refused insert is row-level security's 42501, never another error.
    if (!sent.startsWith('resolved')) expect(sent).toBe('42501');
    return { listen, send: sent.startsWith('resolved') };
  }

  test.each([
    ['the organiser', 'ana', true],
    ['a confirmed participant', 'bia', true],
    ['a participant still waiting for approval', 'caio', false],
    ['the organiser of another convoy', 'dani', false],
  ] as const)('%s: listen and send %s', async (_name, who, allowed) => {
    const got = await rights((work) => db.asUser(people[who], work), `radio:convoy:${convoyId}`);
    expect(got).toEqual({ listen: allowed, send: allowed });
  });

  // Topics are functions because convoyId is still unset when this table is built. The trailing x
  // guards against matching by prefix, and the malformed id must end in a plain refusal, since
  // rights accepts no error but 42501.
  test.each([
    ['another convoy’s radio', () => `radio:convoy:${otherConvoyId}`],
    ['a topic that is not a radio', () => `convoy:${convoyId}`],
    ['a radio topic with text after the id', () => `radio:convoy:${convoyId}x`],
    ['a malformed id', () => "radio:convoy:'; drop table x; --"],
  ])('a participant gets nothing on %s', async (_name, topic) => {
    expect(await rights((work) => db.asUser(people.bia, work), topic())).toEqual({ listen: false, send: false });
  });

  test('a signed-out caller gets nothing', async () => {
    const got = await rights((work) => db.asAnon(work), `radio:convoy:${convoyId}`);
    expect(got).toEqual({ listen: false, send: false });
  });
});
