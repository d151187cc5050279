/*
 * Mounts a Navigator inside ToolkitRoot and walks one user through it: push a second page, answer
 * a dialog opened from there, pop back. Page takes the route, the navigator and the overlays from
 * hooks, so the test also shows that they reach a pushed page.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useMounted } from './mounted';
import { Navigator, useNavigator, useRoute } from './navigator';
import { createNavigatorKey } from './navigator_state';
import type { OverlayController } from './overlay_controller';
import { useOverlays } from './overlay_host';
import { ToolkitRoot } from './toolkit_root';

function Page() {
  const nav = useNavigator();
  const { settings, isCurrent } = useRoute();
  const overlays = useOverlays();
  const mounted = useMounted();
  return (
    <div>
      <h1>
        {settings.name} {isCurrent ? 'atual' : 'abaixo'}
      </h1>
      <button type="button" onClick={() => void nav.pushNamed('/b', { n: 1 })}>
        abrir
      </button>
      <button
        type="button"
        onClick={async () => {
          // The handler waits here until the dialog closes: 'sim' from the button, undefined if it
          // is dismissed.
          const answer = await overlays.showDialog<string>((close) => (
            <button type="button" onClick={() => close('sim')}>
              confirmar
            </button>
          ));
          // Asked after the wait, because the page may have gone while the dialog was open.
          if (mounted()) document.title = `resposta ${answer}`;
        }}
      >
        perguntar
      </button>
    </div>
  );
}

describe('ToolkitRoot with a Navigator', () => {
  it('shows only the top page, keeps the one below mounted, and resolves dialogs', async () => {
    const key = createNavigatorKey();
    const overlayKey: { current: OverlayController | null } = { current: null };
    render(
      <ToolkitRoot overlayKey={overlayKey}>
        <Navigator
          navigatorKey={key}
          initialRoute="/a"
          onGenerateRoute={(settings) => ({ settings, build: () => <Page /> })}
        />
      </ToolkitRoot>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'abrir' }));
    expect(screen.getByRole('heading', { name: '/b atual' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '/a abaixo' })).toBeNull(); // hidden from the accessibility tree
    expect(key.current?.current?.arguments).toEqual({ n: 1 });

    await user.click(screen.getByRole('button', { name: 'perguntar' }));
    // findByRole retries until the dialog's button is there, where getByRole would fail at once.
    await user.click(await screen.findByRole('button', { name: 'confirmar' }));
    expect(document.title).toBe('resposta sim');
    expect(overlayKey.current?.overlays).toHaveLength(0);

    // pop is called outside a React event, so act flushes the render before the heading is looked
    // up. `void` drops the return value, so act gets nothing to await and stays synchronous.
    act(() => void key.current?.pop());
    expect(screen.getByRole('heading', { name: '/a atual' })).toBeTruthy();
  });
});
