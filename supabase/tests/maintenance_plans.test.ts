/*
 * Checks `suggest_maintenance_plan` and the rules of the table behind it on each engine.
 * `beforeAll` seeds five plans for one brand and model as the service role, and the tests compare
 * the labels suggested to different callers. The lists are exact and ordered, so another stored
 * plan for that model can break them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines, type Sql, sqlState, type TestDatabase } from './database.test-helpers';

/**
 * Keys missing from the JSON become null, and an inserted null bypasses a column default, hence
 * the `coalesce`. Values in `row` win over the three presets.
 */
const insertPlan = (sql: Sql, row: Record<string, unknown>) =>
  sql.query(
    `insert into public.maintenance_plan_items
       (brand_key, model_key, year_from, year_to, engine, item_label, interval_km, interval_months, sort_order)
     select brand_key, model_key, year_from, year_to, engine, item_label, interval_km, interval_months,
            coalesce(sort_order, 0)
       from jsonb_populate_record(null::public.maintenance_plan_items, $1::jsonb)`,
    [JSON.stringify({ brand_key: 'condor_motors', model_key: 'xr_250', item_label: 'Óleo', ...row })],
  );

const suggest = (sql: Sql, brand: string, model: string, year: number | null, engine: string | null) =>
  sql
    .query<{ item_label: string }>('select * from public.suggest_maintenance_plan($1, $2, $3, $4)', [
      brand,
      model,
      year,
      engine,
    ])
    .then((rows) => rows.map((row) => row.item_label));

describe.each(databaseEngines())('maintenance plans on $name', (engine) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await engine.open();
    await db.asService(async (sql) => {
      await insertPlan(sql, { item_label: 'Óleo (qualquer motor)', sort_order: 1 });
      // Inserted before 'Filtro' but sorted after it, so insertion order cannot produce the
      // expected list.
      await insertPlan(sql, { item_label: 'Corrente (250)', engine: '0.2', sort_order: 2 });
      await insertPlan(sql, { item_label: 'Filtro (250)', engine: '0.2', sort_order: 1 });
      await insertPlan(sql, { item_label: 'Plano até 2015', year_to: 2015, sort_order: 3 });
      await insertPlan(sql, { item_label: 'Plano desde 2020', year_from: 2020, sort_order: 3 });
    });
  }, 60_000);
  afterAll(() => db?.close());

  test('anyone may ask, signed in or not; the tokens fold case, accents and punctuation', async () => {
    const user = await db.createUser();
    // Without a year the bounded plans stay in; without an engine the two '0.2' plans drop out.
    const asked = ['Óleo (qualquer motor)', 'Plano até 2015', 'Plano desde 2020'];
    expect(await db.asAnon((sql) => suggest(sql, ' Cóndor  MOTORS ', 'XR-250', null, null))).toEqual(asked);
    expect(await db.asUser(user, (sql) => suggest(sql, 'condor motors', 'xr 250', null, null))).toEqual(asked);
    // Part of a brand name matches nothing and gives an empty list, not an error.
    expect(await db.asAnon((sql) => suggest(sql, 'Condor', 'XR-250', null, null))).toEqual([]);
  });

  test('the year picks the plans that cover it; the asked engine wins over the rows for every engine', async () => {
    // 2018 lies after 2015 and before 2020, so both bounded plans drop out.
    expect(await db.asAnon((sql) => suggest(sql, 'Condor Motors', 'XR 250', 2018, null))).toEqual([
      'Óleo (qualquer motor)',
    ]);
    // 2021 also fits 'Plano desde 2020', but matching '0.2' plans push out the rows without an
    // engine.
    expect(await db.asAnon((sql) => suggest(sql, 'Condor Motors', 'XR 250', 2021, '0.2'))).toEqual([
      'Filtro (250)',
      'Corrente (250)',
    ]);
    // `year_to` includes 2015 itself, and with no plan for '0.3' the rows without an engine
    // answer.
    expect(await db.asAnon((sql) => suggest(sql, 'Condor Motors', 'XR 250', 2015, '0.3'))).toEqual([
      'Óleo (qualquer motor)',
      'Plano até 2015',
    ]);
  });

  test('only the service role reads or writes the plans table, and it keeps the keys as tokens', async () => {
    const user = await db.createUser();
    expect(await sqlState(db.asAnon((sql) => sql.query('select * from public.maintenance_plan_items')))).toBe('42501');
    expect(await sqlState(db.asUser(user, (sql) => insertPlan(sql, { item_label: 'Intruso' })))).toBe('42501');
    // The service role may write, so from here on the value is refused, not the caller: 23514 is a
    // check violation.
    expect(await sqlState(db.asService((sql) => insertPlan(sql, { brand_key: 'Cóndor' })))).toBe('23514');
    expect(await sqlState(db.asService((sql) => insertPlan(sql, { engine: '2' })))).toBe('23514');
    expect(await sqlState(db.asService((sql) => insertPlan(sql, { item_label: '  ' })))).toBe('23514');
  });
});
