import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../../../ui/toolkit/navigator';
import { createNavigatorKey, type NavigatorKey } from '../../../ui/toolkit/navigator_state';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import type { SnackBarController } from '../../../ui/toolkit/snack_bar_controller';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';

export interface OpenedPage {
  navigator: NavigatorKey;
  snackBars: { current: SnackBarController | null };
  overlays: { current: OverlayController | null };
  /** The names and arguments of every page opened after the first, in order. */
  opened: { name: string; args: unknown }[];
  /** What the page was closed with, when it was pushed over `below`. */
  result: Promise<unknown>;
  snack(): string;
  /** The names on the stack, bottom first. */
  stack(): string[];
}

/**
 * Renders `page` as the top of a stack whose lower routes are `below` (each a page that names itself); every other
 * named route opens a page that says its name.
 */
export function openPage(page: () => ReactNode, below: string[] = []): OpenedPage {
  const navigator = createNavigatorKey();
  const snackBars: { current: SnackBarController | null } = { current: null };
  const overlays: { current: OverlayController | null } = { current: null };
  const opened: { name: string; args: unknown }[] = [];
  let first = true;
  render(
    <ToolkitRoot snackBarKey={snackBars} overlayKey={overlays}>
      <Navigator
        navigatorKey={navigator}
        initialRoute={below[0] ?? '/test'}
        onGenerateRoute={(settings) => {
          if (first && below.length === 0) {
            first = false;
            return { settings, build: page };
          }
          first = false;
          opened.push({ name: settings.name, args: settings.arguments });
          return { settings, build: () => <p>{`página ${settings.name}`}</p> };
        }}
      />
    </ToolkitRoot>,
  );
  let result: Promise<unknown> = new Promise(() => {});
  act(() => {
    for (const name of below.slice(1)) void navigator.current?.pushNamed(name);
    if (below.length > 0) result = navigator.current!.push({ settings: { name: '/test' }, build: page });
  });
  opened.length = 0;
  return {
    navigator,
    snackBars,
    overlays,
    opened,
    result,
    snack: () => String(snackBars.current?.visible?.content ?? ''),
    stack: () => navigator.current?.stack.map((e) => e.route.settings.name) ?? [],
  };
}
