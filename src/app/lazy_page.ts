import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

/**
 * A screen whose code is fetched the first time it is opened: the sign-in needs none of the map, the garage or the
 * convoys. `load` fetches it ahead (and is what a test awaits to see which screen a route opens).
 */
export type LazyPage<P extends object> = LazyExoticComponent<ComponentType<P>> & {
  load(): Promise<ComponentType<P>>;
};

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const once = () => {
    // A failed fetch (an update replaced the files) is tried again on the next opening.
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return Object.assign(
    lazy(() => once().then((component) => ({ default: component }))),
    { load: once },
  );
}

/** The screen a lazy page stands for, once fetched; any other component as it is. */
export async function loadedPage(type: unknown): Promise<unknown> {
  const load = (type as { load?: unknown } | null)?.load;
  return typeof load === 'function' ? await (load as () => Promise<unknown>)() : type;
}
