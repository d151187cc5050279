/*
 * Tests the import preview at two levels. The sheet alone is rendered to check how altitudes are
 * rounded, and the whole flow is run through showRouteImportPreview over a real overlay host to
 * check who may close it and when. Drafts come from the real GPX parser, fed with small files
 * built in memory. The save callback is a promise the tests settle by hand, so they can act while
 * a save is still pending and then make it succeed or fail.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { RouteFileParser } from '../data/route_file_parser';
import { type RouteImportFormData, RouteImportPreviewSheet, showRouteImportPreview } from './route_import_preview';

/**
 * One track point per elevation, each 0.01 degrees further south on the same meridian. Without a
 * name the name element is left out altogether, not written empty.
 */
function gpxWithElevations(elevations: number[], name?: string): Uint8Array {
  const points = elevations
    .map((e, i) => `<trkpt lat="${-19.3 - i * 0.01}" lon="-43.6"><ele>${e}</ele></trkpt>`)
    .join('');
  const title = name === undefined ? '' : `<name>${name}</name>`;
  return new TextEncoder().encode(
    `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk>${title}<trkseg>${points}</trkseg></trk></gpx>`,
  );
}

describe('RouteImportPreviewSheet', () => {
  // Halves move away from zero, which Math.round would not do for negatives: it turns -712.5 into
  // -712. The last row also guards against a '-0' on screen.
  it.each([
    ['halves below sea level go down, halves above go up', [-712.5, 1348.5], '-713 a 1349 m'],
    ['other fractions go to the nearest metre', [712.4, 899.6], '712 a 900 m'],
    ['less than half a metre below zero is zero', [-0.4, 2.5], '0 a 3 m'],
  ])('shows the altitude range to the whole metre: %s', (_name, elevations, text) => {
    const draft = RouteFileParser.parse(gpxWithElevations(elevations), 'serra.gpx');
    render(
      <ToolkitRoot>
        <RouteImportPreviewSheet
          draft={draft}
          confirmLabel="Salvar na biblioteca"
          onSave={async () => {}}
          onClose={() => {}}
        />
      </ToolkitRoot>,
    );
    // The label and value sit in neighbouring elements, so textContent joins them with no space
    // between.
    expect(screen.getByTestId('route-import-metrics').textContent).toContain(`Altitude${text}`);
  });
});

/** The preview opened as the library opens it, over the real overlay host, with a save that waits to be told. */
function openPreview(draftName = 'Serra do Cipó') {
  // Filled by ToolkitRoot as it renders, so it can be read only after the render call.
  const key: { current: OverlayController | null } = { current: null };
  render(<ToolkitRoot overlayKey={key}>{null}</ToolkitRoot>);
  const controller = key.current as OverlayController;
  const draft = RouteFileParser.parse(gpxWithElevations([700, 710], draftName), 'serra.gpx');
  let finish: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  // Every call stores its own resolve and reject, so finish and fail settle the latest save.
  // Calling them before any save does nothing.
  const onSave = vi.fn(
    (_data: RouteImportFormData) =>
      new Promise<void>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      }),
  );
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  act(() => {
    // Assigned instead of returned: act would wait for a returned promise, and this one stays
    // pending until the sheet closes.
    result = showRouteImportPreview(controller, draft, onSave);
  });
  // Uses queryByTestId, which gives null for a missing sheet where getByTestId would throw.
  const open = () => screen.queryByTestId('route-import-preview') !== null;
  const name = () => screen.getByTestId('route-import-name') as HTMLInputElement;
  const close = () => screen.getByTestId('close-route-import-preview') as HTMLButtonElement;
  // Submits the form directly, as Enter in the name field would. This bypasses the save button, so
  // a second call tests the guard inside save and not the button's disabled state.
  const enter = () => act(() => void fireEvent.submit(screen.getByTestId('route-import-preview')));
  const back = () => act(() => void controller.dismissTop());
  const pressEscape = () => act(() => void fireEvent.keyDown(name(), { key: 'Escape' }));
  const tapBarrier = async () => {
    // Taps outside are listened for from the task after the sheet opened.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The full press sequence is sent so that the barrier sees a real tap, whichever of the events
    // it listens to.
    const barrier = document.querySelector('.tk-dialog-scrim') as Element;
    act(() => {
      fireEvent.pointerDown(barrier, { button: 0, pointerType: 'mouse' });
      fireEvent.pointerUp(barrier, { button: 0, pointerType: 'mouse' });
      fireEvent.click(barrier);
    });
  };
  return {
    result: () => result,
    onSave,
    // Async act lets the code after the awaited save run, including its state updates or the
    // closing, before the test goes on.
    finish: () => act(async () => finish()),
    fail: (error: Error) => act(async () => fail(error)),
    open,
    name,
    close,
    enter,
    back,
    pressEscape,
    tapBarrier,
  };
}

describe('showRouteImportPreview', () => {
  it.each([
    ['the back', (p: ReturnType<typeof openPreview>) => p.back()],
    ['Escape', (p: ReturnType<typeof openPreview>) => p.pressEscape()],
    ['the close button', (p: ReturnType<typeof openPreview>) => act(() => void fireEvent.click(p.close()))],
  ])('while editing, %s closes it without a result and saves nothing; the barrier never does', async (_way, leave) => {
    // The barrier is tried first on the same open sheet, which shows that the tap left it usable
    // and that the second way is what closed it.
    const p = openPreview();
    await p.tapBarrier();
    expect(p.open()).toBe(true);
    leave(p);
    expect(p.open()).toBe(false);
    await expect(p.result()).resolves.toBeUndefined();
    expect(p.onSave).not.toHaveBeenCalled();
  });

  it('while saving refuses the back, Escape, the close button and a second Enter; success closes with true', async () => {
    // A failed save logs to the console; this keeps the expected message out of the test output.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const p = openPreview();
    act(() => void fireEvent.change(screen.getByRole('textbox', { name: 'Descrição' }), { target: { value: ' x ' } }));
    p.enter();
    // Sent before the first save has settled. The exact call list below proves that it was
    // swallowed and that the description ' x ' was trimmed.
    p.enter();
    expect(p.onSave.mock.calls).toEqual([[{ name: 'Serra do Cipó', description: 'x', difficultyLevel: null }]]);
    expect(p.close().disabled).toBe(true);
    expect((screen.getByTestId('route-import-difficulty') as HTMLSelectElement).disabled).toBe(true);
    p.back();
    p.pressEscape();
    await p.tapBarrier();
    expect(p.open()).toBe(true);

    // A failure returns to editing: the message shows, the back closes again.
    await p.fail(new Error('disco cheio'));
    expect(screen.getByRole('alert').textContent).toBe('Não foi possível salvar a rota. Tente novamente.');
    expect(p.close().disabled).toBe(false);
    // A second call gets through only if the failure released the guard. The back is then refused
    // again, so the new save has locked the sheet like the first.
    p.enter();
    expect(p.onSave).toHaveBeenCalledTimes(2);
    p.back();
    expect(p.open()).toBe(true);
    await p.finish();
    expect(p.open()).toBe(false);
    await expect(p.result()).resolves.toBe(true);
  });

  // The last column is the length of the saved name, or null where the save must be refused. The
  // limit applies to typing only, so the 41-character draft name is saved whole.
  it.each([
    ['a name of blanks is refused', 'Serra', '   ', null],
    ['typing is cut at 40 characters', 'Serra', 'Travessia da Serra do Espinhaço em 4 dias e 3 noites', 40],
    ['a longer draft name passes unedited', 'Travessia da Serra do Espinhaço em 4 dias', undefined, 41],
  ])('%s', async (_case, draftName, typed, savedLength) => {
    const p = openPreview(draftName);
    // Undefined means no change event at all, which leaves the draft's name as it came.
    if (typed !== undefined) act(() => void fireEvent.change(p.name(), { target: { value: typed } }));
    p.enter();
    if (savedLength === null) {
      expect(screen.getByText('Informe um nome para a rota.')).toBeTruthy();
      expect(p.onSave).not.toHaveBeenCalled();
      expect(p.open()).toBe(true);
      return;
    }
    // Counted by code points, the same measure the limit uses, and the field must show exactly
    // what was saved.
    expect(Array.from(p.onSave.mock.calls[0][0].name)).toHaveLength(savedLength);
    expect(p.name().value).toBe(p.onSave.mock.calls[0][0].name);
  });
});
