// Faults that tests switch on to see how the app copes with a slow, stuck or failing backend.
import type { Json } from './json_value';
import { failureBody } from './service_error';

/** Which requests a fault applies to; an empty match means all of them. */
export interface RouteMatch {
  /** e.g. "/rest/v1/convoys" or "/auth/v1/token". */
  pathPrefix?: string;
  method?: string;
}

export interface FailureSpec extends RouteMatch {
  /** Default 500. Note that postgrest-js retries GETs that get 503 or 520. */
  status?: number;
  /** PostgREST code, GoTrue error_code or storage error, depending on the route. */
  code?: string;
  message?: string;
  /** Cut the connection without an answer instead. */
  drop?: boolean;
}

export interface HangHandle {
  /** Requests held right now. */
  readonly waiting: number;
  /** Resolves once at least `count` requests are held. */
  whenWaiting(count?: number): Promise<void>;
  /** Lets the held requests (and later ones) through. */
  release(): void;
  /** Cuts the held requests' connections; later requests pass. */
  drop(): void;
}

export type Decision = { kind: 'pass' } | { kind: 'fail'; status: number; body: Json } | { kind: 'drop' };

function matches(match: RouteMatch, method: string, path: string): boolean {
  return (
    (match.pathPrefix === undefined || path.startsWith(match.pathPrefix)) &&
    (match.method === undefined || match.method.toUpperCase() === method)
  );
}

class Hang implements HangHandle {
  active = true;
  private readonly waiters: ((d: Decision) => void)[] = [];
  private readonly watchers: { count: number; resolve: () => void }[] = [];

  constructor(readonly match: RouteMatch) {}

  get waiting(): number {
    return this.waiters.length;
  }

  hold(): Promise<Decision> {
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      for (const w of [...this.watchers]) {
        if (this.waiters.length >= w.count) {
          this.watchers.splice(this.watchers.indexOf(w), 1);
          w.resolve();
        }
      }
    });
  }

  whenWaiting(count = 1): Promise<void> {
    if (this.waiters.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.watchers.push({ count, resolve }));
  }

  private end(decision: Decision): void {
    this.active = false;
    for (const resolve of this.waiters.splice(0)) resolve(decision);
  }

  release(): void {
    this.end({ kind: 'pass' });
  }

  drop(): void {
    this.end({ kind: 'drop' });
  }
}

interface FailureRule {
  spec: FailureSpec;
  remaining: number;
}

export class FaultInjector {
  private latency: { ms: number; match: RouteMatch } | null = null;
  private hangs: Hang[] = [];
  private failures: FailureRule[] = [];
  private readonly sleepers = new Set<() => void>();

  /** Delays every matching request by `ms` before it is handled; 0 switches the delay off. */
  setLatency(ms: number, match: RouteMatch = {}): void {
    this.latency = ms > 0 ? { ms, match } : null;
  }

  /** Holds matching requests unanswered until the handle releases or drops them. */
  hang(match: RouteMatch = {}): HangHandle {
    const hang = new Hang(match);
    this.hangs.push(hang);
    return hang;
  }

  /** Fails the next `count` matching requests (Infinity: until cleared). */
  failNext(count: number, spec: FailureSpec = {}): void {
    this.failures.push({ spec, remaining: count });
  }

  /** Switches every fault off; held requests are released. */
  clear(): void {
    this.latency = null;
    for (const hang of this.hangs) hang.release();
    this.hangs = [];
    this.failures = [];
  }

  /** On shutdown: held and delayed requests lose their connections. */
  shutdown(): void {
    for (const hang of this.hangs) hang.drop();
    this.hangs = [];
    for (const wake of [...this.sleepers]) wake();
  }

  async intercept(method: string, path: string): Promise<Decision> {
    if (this.latency && matches(this.latency.match, method, path)) {
      const cut = await this.sleep(this.latency.ms);
      if (cut) return { kind: 'drop' };
    }
    this.hangs = this.hangs.filter((h) => h.active);
    const hang = this.hangs.find((h) => matches(h.match, method, path));
    if (hang) {
      const decision = await hang.hold();
      if (decision.kind !== 'pass') return decision;
    }
    const rule = this.failures.find((r) => r.remaining > 0 && matches(r.spec, method, path));
    if (!rule) return { kind: 'pass' };
    rule.remaining -= 1;
    this.failures = this.failures.filter((r) => r.remaining > 0);
    if (rule.spec.drop) return { kind: 'drop' };
    const status = rule.spec.status ?? 500;
    const message = rule.spec.message ?? `Injected failure (${status})`;
    return { kind: 'fail', status, body: failureBody(path, status, rule.spec.code, message) };
  }

  /** Resolves true when cut short by shutdown. */
  private sleep(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.sleepers.delete(wake);
        resolve(false);
      }, ms);
      this.sleepers.add(wake);
    });
  }
}
