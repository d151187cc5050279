/*
 * Walks React's fiber tree inside the page until it meets a `navigatorKey` whose current value has
 * `pushNamed`, and calls that. The arguments cross into the browser serialised, so a function
 * can't be passed.
 */
import type { Page } from '@playwright/test';

/** Opens a named route as a screen of the app would, through the app's navigator. */
export async function pushNamed(page: Page, name: string, args?: unknown): Promise<void> {
  await page.evaluate(
    ([route, routeArgs]) => {
      const root = document.getElementById('root') as unknown as Record<string, unknown>;
      // React ends this property's name with a random suffix, hence the prefix search. With no
      // match the stack holds only undefined and the error below is thrown.
      const container = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
      type Fiber = { child?: Fiber; sibling?: Fiber; memoizedProps?: { navigatorKey?: { current?: unknown } } };
      const stack: (Fiber | undefined)[] = [root[container as string] as Fiber];
      while (stack.length > 0) {
        const fiber = stack.pop();
        if (fiber === undefined) continue;
        const navigator = fiber.memoizedProps?.navigatorKey?.current as
          | { pushNamed?: (n: string, a?: unknown) => unknown }
          | undefined;
        if (navigator?.pushNamed) {
          void navigator.pushNamed(route as string, routeArgs);
          return;
        }
        // The child is popped first, so an outer navigator is found before one nested in it.
        stack.push(fiber.sibling, fiber.child);
      }
      throw new Error('navegador não encontrado');
    },
    [name, args] as const,
  );
}
