// Tables are in-memory lists of JSON rows. A table may declare its keys, its columns and an owner column; the
// owner column stands in for the usual row-level security policy "a user sees and changes only rows whose owner is
// auth.uid()", which the service role bypasses.
import { randomUUID } from 'node:crypto';
import { type Caller, SERVICE } from './caller';
import { cloneJson, isRow, type Json, type Row } from './json_value';
import type { FilterNode } from './query_parser';
import { matchesAll } from './row_filter';
import type { TableAccess } from './rpc_registry';
import { postgrestError, sqlStateStatus } from './service_error';

export type GeneratedValue = 'uuid' | 'now' | 'serial';

export interface TableDefinition {
  /** Default "id". A missing single-column key is generated (a UUID unless `generated` says otherwise). */
  primaryKey?: string | string[];
  /** Further unique keys, each one column or a list of columns. */
  unique?: (string | string[])[];
  /** Column that holds the owning user's id: other users cannot see or change the row. */
  owner?: string;
  /** Who sees rows: default "owner" when an owner column is set, else "anyone". */
  readableBy?: 'owner' | 'authenticated' | 'anyone';
  /** When given, other columns are refused (PGRST204 / 42703) and rows show every listed column. */
  columns?: string[];
  /** Values of columns a write leaves out. */
  defaults?: Record<string, Json>;
  /** Columns filled by the server when a write leaves them out. */
  generated?: Record<string, GeneratedValue>;
}

export interface RowChange {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Row | null;
  oldRecord: Row | null;
  commitTimestamp: string;
}

/** A computed write: the rows it returns, applied only when `commit` runs. */
export interface Mutation {
  rows: Row[];
  commit(): void;
}

export interface InsertOptions {
  /** Conflict target of an upsert; default the primary key. */
  onConflict?: string[];
  resolution: 'error' | 'merge' | 'ignore';
  /** PostgREST's `columns` parameter: only these keys of the payload count. */
  columns?: string[];
  /** `Prefer: missing=default`: keys missing from one object of a bulk insert take defaults, not NULL. */
  missingDefault?: boolean;
}

interface TableState {
  definition: TableDefinition;
  rows: Row[];
}

export type TableSnapshot = Record<string, { definition: TableDefinition; rows: Row[] }>;

function rlsError(table: string, caller: Caller, using = false) {
  const clause = using ? ' (USING expression)' : '';
  return postgrestError(
    sqlStateStatus('42501', caller.role === 'anon'),
    '42501',
    `new row violates row-level security policy${clause} for table "${table}"`,
  );
}

export class TableStore {
  private readonly tables = new Map<string, TableState>();

  constructor(
    private readonly clock: () => number,
    private readonly onChange: (changes: RowChange[]) => void,
    private readonly autoCreate = false,
  ) {}

  define(name: string, definition: TableDefinition = {}): void {
    const existing = this.tables.get(name);
    this.tables.set(name, { definition: cloneDefinition(definition), rows: existing?.rows ?? [] });
    this.onChange([]);
  }

  has(name: string): boolean {
    return this.tables.has(name);
  }

  names(): string[] {
    return [...this.tables.keys()];
  }

  definition(name: string): TableDefinition {
    return this.state(name).definition;
  }

  /** Copies of every row, for tests and procedures. */
  rows(name: string): Row[] {
    return cloneJson(this.state(name).rows);
  }

  /** Empties one table, or all of them; definitions stay. */
  clear(name?: string): void {
    for (const [n, state] of this.tables) if (name === undefined || n === name) state.rows = [];
    this.onChange([]);
  }

  canRead(name: string, caller: Caller, row: Row): boolean {
    const { definition } = this.state(name);
    if (caller.role === 'service_role') return true;
    const readableBy = definition.readableBy ?? (definition.owner ? 'owner' : 'anyone');
    if (readableBy === 'anyone') return true;
    if (readableBy === 'authenticated') return caller.role === 'authenticated';
    return definition.owner !== undefined && caller.userId !== null && row[definition.owner] === caller.userId;
  }

  private canChange(definition: TableDefinition, caller: Caller, row: Row): boolean {
    if (caller.role === 'service_role' || !definition.owner) return true;
    return caller.userId !== null && row[definition.owner] === caller.userId;
  }

  /** Rows the caller may see that pass the filters, in table order (not copies). */
  select(name: string, caller: Caller, filters: readonly FilterNode[]): Row[] {
    return this.state(name).rows.filter((row) => this.canRead(name, caller, row) && matchesAll(filters, row));
  }

  insert(name: string, caller: Caller, payload: Json[], options: InsertOptions): Mutation {
    const state = this.state(name);
    const { definition } = state;
    const objects = payload.map((item) => {
      if (!isRow(item)) throw postgrestError(400, 'PGRST102', 'All object keys must match');
      return item;
    });
    const keySet = options.columns ?? [...new Set(objects.flatMap((o) => Object.keys(o)))];
    this.checkColumns(name, keySet, 'PGRST204');
    const target = options.onConflict ?? primaryKey(definition);
    if (options.resolution !== 'error' && !uniqueKeys(definition).some((k) => sameColumns(k, target))) {
      throw postgrestError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT columns');
    }
    const next = [...state.rows];
    const returned: Row[] = [];
    const changes: RowChange[] = [];
    const touched = new Set<string>();
    const now = new Date(this.clock()).toISOString();
    for (const object of objects) {
      const row = this.buildRow(name, state, object, keySet, options.missingDefault ?? false, next);
      if (definition.owner && caller.role !== 'service_role' && !(definition.owner in object)) {
        row[definition.owner] = caller.userId;
      }
      if (!this.canChange(definition, caller, row)) throw rlsError(name, caller);
      const conflictKey = keyOf(row, target);
      const index = options.resolution === 'error' || conflictKey === null ? -1 : findByKey(next, target, conflictKey);
      if (index < 0) {
        next.push(row);
        returned.push(row);
        changes.push({ table: name, type: 'INSERT', record: row, oldRecord: null, commitTimestamp: now });
        if (conflictKey !== null) touched.add(conflictKey);
        continue;
      }
      if (touched.has(conflictKey as string)) {
        throw postgrestError(400, '21000', 'ON CONFLICT DO UPDATE command cannot affect row a second time');
      }
      touched.add(conflictKey as string);
      if (options.resolution === 'ignore') continue;
      const existing = next[index];
      if (!this.canChange(definition, caller, existing)) throw rlsError(name, caller, true);
      const merged: Row = { ...existing };
      for (const key of keySet) merged[key] = row[key];
      if (!this.canChange(definition, caller, merged)) throw rlsError(name, caller);
      next[index] = merged;
      returned.push(merged);
      changes.push({ table: name, type: 'UPDATE', record: merged, oldRecord: existing, commitTimestamp: now });
    }
    this.checkUnique(name, definition, next);
    return this.mutation(state, next, returned, changes);
  }

  update(name: string, caller: Caller, filters: readonly FilterNode[], patch: Json): Mutation {
    const state = this.state(name);
    const { definition } = state;
    if (!isRow(patch)) throw postgrestError(400, 'PGRST102', 'An update needs one JSON object');
    this.checkColumns(name, Object.keys(patch), 'PGRST204');
    const now = new Date(this.clock()).toISOString();
    const returned: Row[] = [];
    const changes: RowChange[] = [];
    const next = state.rows.map((row) => {
      if (!this.canRead(name, caller, row) || !this.canChange(definition, caller, row)) return row;
      if (!matchesAll(filters, row)) return row;
      const updated = { ...row, ...cloneJson(patch) };
      if (!this.canChange(definition, caller, updated)) throw rlsError(name, caller);
      returned.push(updated);
      changes.push({ table: name, type: 'UPDATE', record: updated, oldRecord: row, commitTimestamp: now });
      return updated;
    });
    for (const row of returned) this.checkNotNull(name, definition, row);
    this.checkUnique(name, definition, next);
    return this.mutation(state, next, returned, changes);
  }

  delete(name: string, caller: Caller, filters: readonly FilterNode[]): Mutation {
    const state = this.state(name);
    const now = new Date(this.clock()).toISOString();
    const returned: Row[] = [];
    const next = state.rows.filter((row) => {
      const hit =
        this.canRead(name, caller, row) && this.canChange(state.definition, caller, row) && matchesAll(filters, row);
      if (hit) returned.push(row);
      return !hit;
    });
    const changes = returned.map(
      (row): RowChange => ({ table: name, type: 'DELETE', record: null, oldRecord: row, commitTimestamp: now }),
    );
    return this.mutation(state, next, returned, changes);
  }

  /** Refuses columns a table with a declared column list does not have. */
  checkColumns(name: string, columns: readonly string[], code: 'PGRST204' | '42703'): void {
    const declared = this.state(name).definition.columns;
    if (!declared) return;
    const unknown = columns.find((c) => !declared.includes(c));
    if (unknown === undefined) return;
    if (code === 'PGRST204') {
      throw postgrestError(400, code, `Could not find the '${unknown}' column of '${name}' in the schema cache`);
    }
    throw postgrestError(400, code, `column ${name}.${unknown} does not exist`);
  }

  snapshot(): TableSnapshot {
    const out: TableSnapshot = {};
    for (const [name, state] of this.tables) out[name] = { definition: state.definition, rows: state.rows };
    return cloneJson(out as unknown as Json) as unknown as TableSnapshot;
  }

  restore(snapshot: TableSnapshot): void {
    this.tables.clear();
    for (const [name, { definition, rows }] of Object.entries(snapshot)) {
      this.tables.set(name, { definition: cloneDefinition(definition), rows: cloneJson(rows) });
    }
  }

  private state(name: string): TableState {
    let state = this.tables.get(name);
    if (!state && this.autoCreate) {
      state = { definition: {}, rows: [] };
      this.tables.set(name, state);
    }
    if (!state) {
      throw postgrestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    }
    return state;
  }

  private buildRow(
    name: string,
    state: TableState,
    object: Row,
    keySet: readonly string[],
    missingDefault: boolean,
    current: readonly Row[],
  ): Row {
    const { definition } = state;
    const row: Row = {};
    for (const column of definition.columns ?? []) row[column] = null;
    const fill = (column: string) => {
      const generated = definition.generated?.[column];
      if (generated) row[column] = this.generate(generated, column, current);
      else if (definition.defaults && column in definition.defaults)
        row[column] = cloneJson(definition.defaults[column]);
    };
    for (const column of new Set([
      ...Object.keys(definition.defaults ?? {}),
      ...Object.keys(definition.generated ?? {}),
    ])) {
      if (!keySet.includes(column)) fill(column);
    }
    for (const key of keySet) {
      if (key in object) row[key] = cloneJson(object[key]);
      else if (missingDefault) fill(key);
      else row[key] = null;
    }
    const pk = primaryKey(definition);
    if (pk.length === 1 && !(pk[0] in object) && (row[pk[0]] === null || row[pk[0]] === undefined)) {
      row[pk[0]] = this.generate(definition.generated?.[pk[0]] ?? 'uuid', pk[0], current);
    }
    this.checkNotNull(name, definition, row);
    return row;
  }

  private generate(kind: GeneratedValue, column: string, rows: readonly Row[]): Json {
    if (kind === 'uuid') return randomUUID();
    if (kind === 'now') return new Date(this.clock()).toISOString();
    const max = rows.reduce((m, r) => (typeof r[column] === 'number' ? Math.max(m, r[column] as number) : m), 0);
    return max + 1;
  }

  private checkNotNull(name: string, definition: TableDefinition, row: Row): void {
    for (const column of primaryKey(definition)) {
      if (row[column] === null || row[column] === undefined) {
        throw postgrestError(
          400,
          '23502',
          `null value in column "${column}" of relation "${name}" violates not-null constraint`,
        );
      }
    }
  }

  private checkUnique(name: string, definition: TableDefinition, rows: readonly Row[]): void {
    for (const key of uniqueKeys(definition)) {
      const seen = new Set<string>();
      for (const row of rows) {
        const k = keyOf(row, key);
        if (k === null) continue;
        if (seen.has(k)) {
          const isPk = sameColumns(key, primaryKey(definition));
          const constraint = isPk ? `${name}_pkey` : `${name}_${key.join('_')}_key`;
          const values = key.map((c) => (typeof row[c] === 'string' ? row[c] : JSON.stringify(row[c]))).join(', ');
          throw postgrestError(
            409,
            '23505',
            `duplicate key value violates unique constraint "${constraint}"`,
            `Key (${key.join(', ')})=(${values}) already exists.`,
          );
        }
        seen.add(k);
      }
    }
  }

  private mutation(state: TableState, next: Row[], returned: Row[], changes: RowChange[]): Mutation {
    return {
      rows: returned,
      commit: () => {
        state.rows = next;
        this.onChange(changes);
      },
    };
  }
}

function cloneDefinition(definition: TableDefinition): TableDefinition {
  return cloneJson(definition as unknown as Json) as unknown as TableDefinition;
}

export function primaryKey(definition: TableDefinition): string[] {
  const pk = definition.primaryKey ?? 'id';
  return Array.isArray(pk) ? pk : [pk];
}

function uniqueKeys(definition: TableDefinition): string[][] {
  return [primaryKey(definition), ...(definition.unique ?? []).map((k) => (Array.isArray(k) ? k : [k]))];
}

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

/** The key's text, or null when a key column is NULL (such rows never conflict, as in SQL). */
function keyOf(row: Row, columns: readonly string[]): string | null {
  const values = columns.map((c) => row[c] ?? null);
  return values.some((v) => v === null) ? null : JSON.stringify(values);
}

function findByKey(rows: readonly Row[], columns: readonly string[], key: string): number {
  return rows.findIndex((r) => keyOf(r, columns) === key);
}

/** Equality filters for a `{column: value}` match. */
export function matchFilters(match: Row): FilterNode[] {
  return Object.entries(match).map(
    ([column, value]): FilterNode => ({
      kind: 'condition',
      negated: false,
      ref: { column, path: [] },
      operator: value === null ? 'is' : 'eq',
      value: value === null ? 'null' : typeof value === 'string' ? value : JSON.stringify(value),
    }),
  );
}

/** The tables as the service role sees them; every write commits at once and announces its row changes. */
export function serviceAccess(store: TableStore): TableAccess {
  return {
    rows: (table, match = {}) => cloneJson(store.select(table, SERVICE, matchFilters(match))),
    insert: (table, rows, options = {}) => {
      const mutation = store.insert(table, SERVICE, Array.isArray(rows) ? rows : [rows], {
        resolution: options.upsert ? 'merge' : 'error',
        onConflict: options.onConflict?.split(','),
      });
      mutation.commit();
      return cloneJson(mutation.rows);
    },
    update: (table, match, patch) => {
      const mutation = store.update(table, SERVICE, matchFilters(match), patch);
      mutation.commit();
      return cloneJson(mutation.rows);
    },
    delete: (table, match) => {
      const mutation = store.delete(table, SERVICE, matchFilters(match));
      mutation.commit();
      return cloneJson(mutation.rows);
    },
  };
}
