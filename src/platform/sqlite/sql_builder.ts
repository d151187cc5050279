/*
 * Builds the text and argument list of simple statements without touching a database. Table,
 * column and key names go through `identifier`, and values travel as `?` placeholders. The
 * `where`, `groupBy`, `having` and `orderBy` parts are pasted in as given, so they must be written
 * as code, with their values in `whereArgs`.
 */
import type { ConflictAlgorithm, QueryOptions, SqlValue } from './sqlite';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Table and column names are code, never user input; anything but a plain identifier is refused so a name can
 * never change what a statement does.
 */
export function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Identificador SQL inválido: ${name}`);
  return `"${name}"`;
}

function conflict(algorithm?: ConflictAlgorithm): string {
  return algorithm ? ` OR ${algorithm.toUpperCase()}` : '';
}

export interface BuiltStatement {
  sql: string;
  args: SqlValue[];
}

export function buildInsert(
  table: string,
  values: Record<string, SqlValue>,
  algorithm?: ConflictAlgorithm,
): BuiltStatement {
  const keys = Object.keys(values);
  // SQLite has no form with an empty column list, so a row without values needs DEFAULT VALUES.
  if (keys.length === 0) {
    return { sql: `INSERT${conflict(algorithm)} INTO ${identifier(table)} DEFAULT VALUES`, args: [] };
  }
  return {
    sql: `INSERT${conflict(algorithm)} INTO ${identifier(table)} (${keys.map(identifier).join(', ')}) VALUES (${keys
      .map(() => '?')
      .join(', ')})`,
    args: keys.map((k) => values[k]),
  };
}

export function buildUpdate(
  table: string,
  values: Record<string, SqlValue>,
  where?: string,
  whereArgs: SqlValue[] = [],
  algorithm?: ConflictAlgorithm,
): BuiltStatement {
  // The SET values must precede `whereArgs`, as their placeholders do: `{ n: 2 }` with `id = ?`
  // and `['a']` binds `[2, 'a']`.
  const keys = Object.keys(values);
  if (keys.length === 0) throw new Error('update sem valores');
  return {
    sql: `UPDATE${conflict(algorithm)} ${identifier(table)} SET ${keys.map((k) => `${identifier(k)} = ?`).join(', ')}${
      where ? ` WHERE ${where}` : ''
    }`,
    args: [...keys.map((k) => values[k]), ...whereArgs],
  };
}

export function buildDelete(table: string, where?: string, whereArgs: SqlValue[] = []): BuiltStatement {
  return { sql: `DELETE FROM ${identifier(table)}${where ? ` WHERE ${where}` : ''}`, args: whereArgs };
}

export function buildQuery(table: string, o: QueryOptions = {}): BuiltStatement {
  const columns = o.columns?.length ? o.columns.map(identifier).join(', ') : '*';
  let sql = `SELECT${o.distinct ? ' DISTINCT' : ''} ${columns} FROM ${identifier(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.groupBy) sql += ` GROUP BY ${o.groupBy}`;
  if (o.having) sql += ` HAVING ${o.having}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  // A copy, because limit and offset are appended below and the caller's array must not grow.
  const args = [...(o.whereArgs ?? [])];
  // SQLite accepts OFFSET only after LIMIT, and a negative limit means no bound: an offset of 5
  // alone gives `LIMIT -1 OFFSET ?` with `[5]`.
  if (o.limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(Math.trunc(o.limit));
  } else if (o.offset !== undefined) sql += ' LIMIT -1';
  if (o.offset !== undefined) {
    sql += ' OFFSET ?';
    args.push(Math.trunc(o.offset));
  }
  return { sql, args };
}
