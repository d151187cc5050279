import * as Dialog from '@radix-ui/react-dialog';
import { createContext, useContext, useSyncExternalStore } from 'react';
import { Drawer } from 'vaul';
import { closesOnBack, type OpenOverlay, type OverlayController } from './overlay_controller';

export const OverlayContext = createContext<OverlayController | null>(null);

export function useOverlays(): OverlayController {
  const c = useContext(OverlayContext);
  if (!c) throw new Error('useOverlays fora do ToolkitRoot');
  return c;
}

/**
 * Escape is the keyboard's back: refused when the overlay refuses the back, and closing it itself when only the back
 * may (the toolkit would not, for an overlay that is not dismissible).
 */
function escapeAsBack(overlay: OpenOverlay, event: KeyboardEvent): void {
  if (!closesOnBack(overlay.options)) {
    event.preventDefault();
  } else if (overlay.options.dismissible === false) {
    event.preventDefault();
    overlay.close(undefined);
  }
}

function DialogOverlay({ overlay }: { overlay: OpenOverlay }) {
  const dismissible = overlay.options.dismissible !== false;
  return (
    <Dialog.Root open onOpenChange={(open) => !open && dismissible && overlay.close(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className="tk-dialog-scrim" />
        <Dialog.Content
          className={overlay.options.transparent ? 'tk-dialog tk-dialog--transparent' : 'tk-dialog'}
          aria-describedby={undefined}
          onEscapeKeyDown={(e) => escapeAsBack(overlay, e)}
          onPointerDownOutside={(e) => !dismissible && e.preventDefault()}
        >
          <Dialog.Title className="tk-visually-hidden">{overlay.options.label ?? 'Dialogo'}</Dialog.Title>
          {overlay.render(overlay.close)}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function SheetOverlay({ overlay }: { overlay: OpenOverlay }) {
  const dismissible = overlay.options.dismissible !== false;
  return (
    <Drawer.Root open dismissible={dismissible} onOpenChange={(open) => !open && overlay.close(undefined)}>
      <Drawer.Portal>
        <Drawer.Overlay className="tk-dialog-scrim" />
        <Drawer.Content
          className={overlay.options.transparent ? 'tk-sheet tk-sheet--transparent' : 'tk-sheet'}
          aria-describedby={undefined}
          onEscapeKeyDown={(e) => escapeAsBack(overlay, e)}
        >
          {/* The handle promises a drag to close: a sheet that refuses one shows none. */}
          {!overlay.options.transparent && dismissible && <Drawer.Handle className="tk-sheet-handle" />}
          <Drawer.Title className="tk-visually-hidden">{overlay.options.label ?? 'Painel'}</Drawer.Title>
          {/* The drawer itself never scrolls: the drawer library hangs a tall pseudo-element below it, which a
              scrolling drawer would count as content. */}
          <div className="tk-sheet-body">{overlay.render(overlay.close)}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

export function OverlayHost({ controller }: { controller: OverlayController }) {
  const overlays = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.overlays,
  );
  return (
    <>
      {overlays.map((o) =>
        o.kind === 'dialog' ? <DialogOverlay key={o.id} overlay={o} /> : <SheetOverlay key={o.id} overlay={o} />,
      )}
    </>
  );
}
