/*
 * Checks the page stack without rendering, using a route factory whose pages build to null. Each
 * case makes its own navigator and observes it through the stack's names, the observer's event
 * log, a listener or the promises returned by pushes. Pushes whose result isn't under test are
 * marked `void`, since their promises may never settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigatorState, type RouteSettings } from './navigator_state';

const make = () => {
  const events: string[] = [];
  const name = (r: RouteSettings | null) => r?.name ?? '-';
  const nav = new NavigatorState(
    (settings) => ({ settings, build: () => null }),
    [
      {
        // `JSON.stringify(undefined)` returns undefined, so `?? null` makes a push without
        // arguments log as `null`.
        didPush: (r, p) => events.push(`push ${r.name}(${JSON.stringify(r.arguments ?? null)}) over ${name(p)}`),
        didPop: (r, p) => events.push(`pop ${r.name} to ${name(p)}`),
        didRemove: (r) => events.push(`remove ${r.name}`),
        didReplace: (r, o) => events.push(`replace ${name(o)} by ${r.name}`),
      },
    ],
  );
  return { nav, events, names: () => nav.stack.map((e) => e.route.settings.name) };
};

describe('NavigatorState', () => {
  it('pushes with arguments and resolves the push with the popped result', async () => {
    const { nav, events } = make();
    void nav.pushNamed('/login');
    const result = nav.pushNamed<string>('/convoys/join', { code: 'AB12' });
    expect(nav.pop('joined')).toBe(true);
    await expect(result).resolves.toBe('joined');
    // Only `/login` is left, so this pop is refused and adds no event to the log below.
    expect(nav.pop()).toBe(false);
    expect(events).toEqual([
      'push /login(null) over -',
      'push /convoys/join({"code":"AB12"}) over /login',
      'pop /convoys/join to /login',
    ]);
  });

  it('replaces the top page and resolves the old one with the given result', async () => {
    const { nav, names } = make();
    void nav.pushNamed('/');
    const old = nav.pushNamed('/a');
    void nav.pushReplacementNamed('/b', 42);
    // The 42 settles the push of `/a`; it isn't an argument for `/b`, which would be the third
    // parameter.
    await expect(old).resolves.toBe(42);
    expect(names()).toEqual(['/', '/b']);
  });

  it('pushes and removes until the predicate holds, resolving removed pages with nothing', async () => {
    const { nav, names, events } = make();
    void nav.pushNamed('/');
    const a = nav.pushNamed('/a');
    void nav.pushNamed('/b');
    // A predicate that is always false empties the stack below the new page, first page included,
    // working from the top down.
    void nav.pushNamedAndRemoveUntil('/login', () => false);
    expect(names()).toEqual(['/login']);
    await expect(a).resolves.toBeUndefined();
    expect(events.filter((e) => e.startsWith('remove'))).toEqual(['remove /b', 'remove /a', 'remove /']);
    void nav.pushNamed('/x');
    void nav.pushNamed('/y');
    nav.popUntil((r) => r.name === '/login');
    expect(names()).toEqual(['/login']);
  });

  it('tells subscribers about every change', () => {
    const { nav } = make();
    const listener = vi.fn();
    nav.subscribe(listener);
    void nav.pushNamed('/');
    void nav.pushNamed('/a');
    nav.pop();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('lets a page refuse the back gesture through its guard, and pops once the guard is gone or allows', () => {
    const { nav, names } = make();
    void nav.pushNamed('/');
    void nav.pushNamed('/expeditions/map');
    // Guards are keyed by the settings object itself, so the route has to come from `nav.current`;
    // an equal copy wouldn't be found.
    const map = nav.current as RouteSettings;
    let editing = true;
    const refused: string[] = [];
    const remove = nav.addPopGuard(map, () => {
      if (editing) refused.push('cancel the drawing');
      return !editing;
    });
    // `maybePop` asks the guard, whereas a direct `pop` would not.
    expect(nav.maybePop()).toBe(false);
    expect([names(), refused]).toEqual([['/', '/expeditions/map'], ['cancel the drawing']]);
    editing = false;
    expect(nav.maybePop()).toBe(true);
    void nav.pushNamed('/expeditions/map');
    remove();
    expect(nav.maybePop()).toBe(true);
    expect(names()).toEqual(['/']);
  });
});
