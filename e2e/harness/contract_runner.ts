// Runs the ports' contract suites in the page. The harness build resolves "vitest" to this module, so the suites
// import describe/it/expect as they do under Vitest; only what the suites use is here.

type Hook = () => unknown;
/**
 * Parameters typed never[] let a function with any parameter types be passed, which table cases
 * need.
 */
type Body = (...args: never[]) => unknown;

/**
 * A node of the tree built while the suites are declared. Children keep suites and cases mixed in
 * the order they were written, and the hooks apply to the cases of nested suites too.
 */
interface Suite {
  name: string;
  before: Hook[];
  after: Hook[];
  children: (Suite | Case)[];
}

/**
 * Must not gain a "children" property: its absence is how runSuites tells a case from a suite.
 */
interface Case {
  name: string;
  fn: () => unknown;
}

/**
 * The name is the whole path, such as "suite > inner > case".
 */
export interface CaseResult {
  name: string;
  /** Absent when the case passed. */
  error?: string;
}

/**
 * Applies to each hook and each case body on its own, so a case with several hooks may take longer
 * in total.
 */
const CASE_TIMEOUT_MS = 10_000;

/**
 * The suite now being declared, shared by describe, it and the hooks; null outside collectSuites.
 */
let current: Suite | null = null;

function here(): Suite {
  if (!current) throw new Error('describe/it fora de collectSuites()');
  return current;
}

/**
 * The body runs at once and is not awaited, so everything in it must be declared synchronously.
 * The finally block gives the parent its place back even when the body throws.
 */
export function describe(name: string, body: () => void): void {
  const suite: Suite = { name, before: [], after: [], children: [] };
  const parent = here();
  parent.children.push(suite);
  current = suite;
  try {
    body();
  } finally {
    current = parent;
  }
}

/**
 * Fills the placeholders from left to right, each through String: "soma %i e %i" with [2, 3]
 * becomes "soma 2 e 3". Arguments without a placeholder are left out of the name.
 */
function format(name: string, args: unknown[]): string {
  let i = 0;
  return name.replace(/%[sdij]/g, () => String(args[i++]));
}

/**
 * Registers one case per row. An array row is spread, so [1, 2] calls fn(1, 2), while a plain 5
 * calls fn(5); to pass an array as one argument, wrap it in another.
 */
function each(register: (name: string, fn: () => unknown) => void) {
  return (table: readonly unknown[]) =>
    (name: string, fn: Body): void => {
      for (const row of table) {
        const args = Array.isArray(row) ? row : [row];
        register(format(name, args), () => (fn as (...a: unknown[]) => unknown)(...args));
      }
    };
}

export const it = Object.assign(
  (name: string, fn: () => unknown): void => {
    here().children.push({ name, fn });
  },
  { each: each((name, fn) => here().children.push({ name, fn })) },
);
export const test = it;

/**
 * Hooks are read when the cases run, so one declared below a case in the same suite still applies
 * to it.
 */
export function beforeEach(fn: Hook): void {
  here().before.push(fn);
}

export function afterEach(fn: Hook): void {
  here().after.push(fn);
}

/** Collects the suites `register` declares. */
export function collectSuites(register: () => void): Suite {
  // The nameless root takes what is declared outside any describe. Its hooks therefore surround
  // every case, and its name never enters a path.
  const root: Suite = { name: '', before: [], after: [], children: [] };
  // Restored afterwards, so a collection started inside another does not disturb the outer one.
  const outer = current;
  current = root;
  try {
    register();
  } finally {
    current = outer;
  }
  return root;
}

/**
 * Settles with whichever comes first, the value or the limit, and clears the timer either way.
 * Losing the race does not cancel the work itself, which may go on in the background.
 */
function withTimeout(value: unknown, name: string): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name}: passou de ${CASE_TIMEOUT_MS} ms`)), CASE_TIMEOUT_MS);
  });
  return Promise.race([Promise.resolve(value), limit]).finally(() => clearTimeout(timer));
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Runs every case in declaration order, each between its suites' hooks; a failing case does not stop the rest. */
export async function runSuites(root: Suite): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  // Each level gets new path and hooks arrays, so what one suite adds is not seen by its siblings.
  // Every step is awaited, so no two cases are started side by side.
  const walk = async (suite: Suite, path: string[], hooks: Suite[]) => {
    for (const child of suite.children) {
      if ('children' in child) {
        await walk(child, [...path, child.name], [...hooks, child]);
        continue;
      }
      const name = [...path, child.name].join(' > ');
      let failure: unknown;
      // Counts the suites whose before hooks were started. With root, A and B nested, a failure in
      // A's hook leaves 2: the body and B's after hooks are skipped, while those of A and then
      // root still run.
      let entered = 0;
      try {
        for (const s of hooks) {
          entered++;
          for (const hook of s.before) await withTimeout(hook(), name);
        }
        await withTimeout(child.fn(), name);
      } catch (error) {
        failure = error;
      }
      // Cleans up from the innermost suite outwards. The slice is a copy, so reversing it leaves
      // the shared hooks array in order for the next case.
      for (const s of hooks.slice(0, entered).reverse()) {
        for (const hook of s.after) {
          try {
            await withTimeout(hook(), name);
          } catch (error) {
            // Keeps the first failure, so a cleanup error does not hide the one that came before
            // it.
            failure ??= error;
          }
        }
      }
      results.push(failure === undefined ? { name } : { name, error: describeError(failure) });
    }
  };
  await walk(root, [], [root]);
  return results;
}

// --- expect ---

function show(value: unknown): string {
  // Long byte arrays are cut after 16 elements to keep messages readable.
  if (value instanceof Uint8Array)
    return `Uint8Array[${[...value.slice(0, 16)].join(',')}${value.length > 16 ? ',…' : ''}]`;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'bigint') return `${value}n`;
  try {
    // JSON.stringify gives undefined for undefined itself and for functions, and throws on cycles
    // and nested bigints; String stands in for both cases.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Deep equality as Vitest's toEqual: own enumerable keys, undefined-valued keys ignored, typed arrays by content. */
function equal(a: unknown, b: unknown): boolean {
  // By Object.is, NaN equals NaN but 0 does not equal -0, at every depth.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (ArrayBuffer.isView(a) || ArrayBuffer.isView(b)) {
    // The types must match as well as the contents: a Uint8Array of [1] differs from a Uint16Array
    // of [1].
    if (!ArrayBuffer.isView(a) || !ArrayBuffer.isView(b) || a.constructor !== b.constructor) return false;
    const x = a as unknown as ArrayLike<unknown>;
    const y = b as unknown as ArrayLike<unknown>;
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!Object.is(x[i], y[i])) return false;
    return true;
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => equal(v, b[i]));
  if (a instanceof Date || b instanceof Date)
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  // Dropping undefined values makes { a: 1, b: undefined } equal to { a: 1 }.
  const keys = (o: object) => Object.keys(o).filter((k) => (o as Record<string, unknown>)[k] !== undefined);
  const ka = keys(a);
  const kb = keys(b);
  if (ka.length !== kb.length) return false;
  // The key counts are already equal, so looking up a's keys in b is enough to rule out extras on
  // either side.
  return ka.every(
    (k) => Object.hasOwn(b, k) && equal((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

/**
 * The message is worded for the plain form and is built whether or not the check passes.
 */
type Check = (actual: unknown, ...args: never[]) => [pass: boolean, message: string];

/**
 * No expectation accepts any error; a string is looked for within the message, a pattern is tested
 * against it, and a class is compared by instanceof. Anything else fails with a message of its
 * own.
 */
function thrownMatches(error: unknown, expected?: unknown): [boolean, string] {
  if (expected === undefined) return [true, 'esperava um erro'];
  const message = error instanceof Error ? error.message : String(error);
  if (typeof expected === 'string')
    return [message.includes(expected), `esperava erro com "${expected}", veio "${message}"`];
  if (expected instanceof RegExp)
    return [expected.test(message), `esperava erro que case ${expected}, veio "${message}"`];
  if (typeof expected === 'function')
    return [error instanceof expected, `esperava ${expected.name}, veio ${show(error)}`];
  return [false, `toThrow(${show(expected)}) nao suportado`];
}

/**
 * An entry added here becomes available in the plain, not, resolves and rejects forms at once, as
 * all of them are built from these keys.
 */
const checks: Record<string, Check> = {
  toBe: (a, e: unknown) => [Object.is(a, e), `esperava ${show(e)}, veio ${show(a)}`],
  toEqual: (a, e: unknown) => [equal(a, e), `esperava ${show(e)}, veio ${show(a)}`],
  toBeNull: (a) => [a === null, `esperava null, veio ${show(a)}`],
  toBeUndefined: (a) => [a === undefined, `esperava undefined, veio ${show(a)}`],
  toBeDefined: (a) => [a !== undefined, 'esperava um valor definido'],
  toHaveLength: (a, n: number) => [
    (a as { length?: number })?.length === n,
    `esperava tamanho ${n}, veio ${(a as { length?: number })?.length}`,
  ],
  toMatch: (a, p: RegExp | string) => [
    typeof a === 'string' && (typeof p === 'string' ? a.includes(p) : p.test(a)),
    `esperava ${show(a)} casar com ${String(p)}`,
  ],
  toContain: (a, item: unknown) => [
    (typeof a === 'string' && typeof item === 'string' && a.includes(item)) ||
      (Array.isArray(a) && a.some((v) => Object.is(v, item))),
    `esperava ${show(a)} conter ${show(item)}`,
  ],
  toBeInstanceOf: (a, c: abstract new (...args: never[]) => unknown) => [
    a instanceof c,
    `esperava uma instancia de ${c.name}, veio ${show(a)}`,
  ],
  toSatisfy: (a, pred: (v: unknown) => boolean) => [pred(a), `${show(a)} nao satisfaz a condicao`],
  toBeGreaterThan: (a, n: number) => [(a as number) > n, `esperava ${show(a)} > ${n}`],
  toBeGreaterThanOrEqual: (a, n: number) => [(a as number) >= n, `esperava ${show(a)} >= ${n}`],
  toBeLessThan: (a, n: number) => [(a as number) < n, `esperava ${show(a)} < ${n}`],
  toBeLessThanOrEqual: (a, n: number) => [(a as number) <= n, `esperava ${show(a)} <= ${n}`],
  toThrow: (a, expected?: unknown) => {
    // Needs the function itself, not its result, because the call has to happen inside the try
    // below.
    if (typeof a !== 'function') return [false, 'toThrow espera uma funcao'];
    try {
      (a as () => unknown)();
    } catch (error) {
      return thrownMatches(error, expected);
    }
    return [false, 'esperava um erro, nada foi lancado'];
  },
};

type Matchers = Record<string, (...args: unknown[]) => void>;
type AsyncMatchers = Record<string, (...args: unknown[]) => Promise<void>>;

function matchers(actual: unknown, negate: boolean, label?: string): Matchers {
  const out: Matchers = {};
  for (const [name, check] of Object.entries(checks)) {
    out[name] = (...args) => {
      const [pass, message] = (check as (a: unknown, ...r: unknown[]) => [boolean, string])(actual, ...args);
      // One comparison covers both forms: a plain check fails when pass is false, a negated one
      // when pass is true.
      if (pass === negate) throw new Error(`${label ? `${label}: ` : ''}${negate ? `nao ${name}: ` : ''}${message}`);
    };
  }
  return out;
}

/**
 * Nothing is awaited until a matcher is called, and the outcome is in the promise that matcher
 * returns, so the test has to await it. A value that is not a promise counts as resolved.
 */
function settled(promise: unknown, wantRejection: boolean, negate: boolean, label?: string): AsyncMatchers {
  const out: AsyncMatchers = {};
  for (const name of Object.keys(checks)) {
    out[name] = async (...args) => {
      let value: unknown;
      let rejected = false;
      try {
        value = await promise;
      } catch (error) {
        value = error;
        rejected = true;
      }
      // Settling the wrong way fails before any matcher is consulted.
      if (rejected !== wantRejection) {
        throw new Error(
          `esperava ${wantRejection ? 'rejeicao' : 'resolucao'}, veio ${rejected ? 'rejeicao' : 'resolucao'} com ${show(value)}`,
        );
      }
      // The rejection's reason is already the error, while the toThrow check would want a function
      // to call, so it is matched directly.
      if (wantRejection && name === 'toThrow') {
        const [pass, message] = thrownMatches(value, args[0]);
        if (pass === negate) throw new Error(`${label ? `${label}: ` : ''}${message}`);
        return;
      }
      matchers(value, negate, label)[name](...args);
    };
  }
  return out;
}

/**
 * The plain and negated matchers throw at once; those under resolves and rejects return promises.
 * The label, when given, is put before the matcher's message.
 */
export function expect(actual: unknown, label?: string) {
  return Object.assign(matchers(actual, false, label), {
    not: matchers(actual, true, label),
    resolves: settled(actual, false, false, label),
    rejects: settled(actual, true, false, label),
  });
}
