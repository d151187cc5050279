/*
 * Shows an icon button and, while open, a menu rendered through a portal into document.body.
 * PopupMenuButton owns the open flag and hands its button element to PopupMenu as the anchor; the
 * menu reports back through onClose, whose argument says whether focus returns to the button.
 * Opening takes steps that must stay in order: the menu renders hidden, is measured and placed,
 * turns visible, and then its first entry takes focus.
 */
import { type KeyboardEvent, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { IconType } from 'react-icons';
import { elevationShadow, TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { participantMenuPosition, participantMenuWidth } from './convoy_layout';
import { cx } from './decoration';
import { useScreenSize } from './use_screen_size';
import './widgets.css';

export interface PopupMenuItem {
  /**
   * Used as the React key, so it must be unique within one menu.
   */
  key: string;
  icon: IconType;
  label: string;
  /**
   * Only changes the entry's colour to brick; the menu asks for no confirmation before run.
   */
  destructive: boolean;
  /**
   * Called after the menu was told to close and the button has focus again.
   */
  run: () => void;
}

export interface PopupMenuButtonProps {
  /** The button's tooltip and the menu's name. */
  label: string;
  icon: IconType;
  /** Without entries the button shows but cannot open. */
  items: readonly PopupMenuItem[];
  testId?: string;
}

/** An icon button that opens a menu of entries under it; Escape, a tap outside or a choice closes it. */
export function PopupMenuButton({ label, icon: Icon, items, testId }: PopupMenuButtonProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  // Ties the button's aria-controls to the menu, and is set only while open because the menu
  // element exists only then.
  const menuId = useId();

  // Escape and a choice pass true, as the focused entry is about to disappear. Tab and a press
  // outside pass false, so focus can go where the user sends it.
  const close = useCallback((refocus: boolean) => {
    setOpen(false);
    if (refocus) button.current?.focus();
  }, []);

  return (
    <>
      <button
        ref={button}
        type="button"
        className="tv-menu-button tv-ink"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        disabled={items.length === 0}
        onClick={() => setOpen((v) => !v)}
        data-testid={testId}
      >
        <Icon size={24} color={P.ink.toCss()} aria-hidden="true" focusable="false" />
      </button>
      {open && button.current && (
        <PopupMenu id={menuId} label={label} anchor={button.current} items={items} onClose={close} />
      )}
    </>
  );
}

/**
 * Mounted on opening and unmounted on closing, so each opening starts unplaced and is measured
 * afresh.
 */
function PopupMenu({
  id,
  label,
  anchor,
  items,
  onClose,
}: {
  id: string;
  label: string;
  anchor: HTMLElement;
  items: readonly PopupMenuItem[];
  onClose: (refocus: boolean) => void;
}) {
  const screen = useScreenSize();
  const width = participantMenuWidth(screen.width);
  const menu = useRef<HTMLDivElement | null>(null);
  // Null until measured. Meanwhile the menu is hidden by visibility, which keeps its layout, so
  // its offset sizes are real.
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);

  // A layout effect runs before the browser paints, so the menu goes straight to its place under
  // the anchor. A new screen size places it again.
  useLayoutEffect(() => {
    const el = menu.current;
    if (!el) return;
    const rect = anchor.getBoundingClientRect();
    setPosition(participantMenuPosition(rect, { width: el.offsetWidth, height: el.offsetHeight }, screen));
  }, [anchor, screen]);

  // Focus moves in once the menu is placed and visible (a hidden element cannot take focus).
  const placed = position !== null;
  // Depends on the flag and not on the position itself, so placing the menu again after a screen
  // change leaves focus on the entry the user had reached.
  useEffect(() => {
    if (placed) menu.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
  }, [placed]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const entries = Array.from(event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="menuitem"]'));
    // Is -1 when no entry has focus; ArrowDown then lands on entry 0.
    const index = entries.indexOf(document.activeElement as HTMLButtonElement);
    // Wraps at both ends: with three entries, down from 2 gives (3 + 3) % 3 = 0 and up from 0
    // gives (-1 + 3) % 3 = 2. Adding the length keeps -1 from leaving a negative remainder.
    // Without entries the index is NaN and nothing is focused.
    const focusAt = (i: number) => entries[(i + entries.length) % entries.length]?.focus();
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose(true);
    } else if (event.key === 'Tab') {
      // The default is not prevented here, so the browser still moves focus on.
      onClose(false);
    } else if (event.key === 'ArrowDown') {
      // Keeps the arrow key from scrolling as well.
      event.preventDefault();
      focusAt(index + 1);
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      focusAt(index - 1);
    } else if (event.key === 'Home') {
      event.preventDefault();
      focusAt(0);
    } else if (event.key === 'End') {
      event.preventDefault();
      focusAt(entries.length - 1);
    }
  };

  return createPortal(
    <>
      <div className="tv-menu-barrier" aria-hidden="true" onPointerDown={() => onClose(false)} />
      <div
        ref={menu}
        id={id}
        role="menu"
        aria-label={label}
        className="tv-participant-menu"
        style={{
          minWidth: width.min,
          maxWidth: width.max,
          left: position?.left ?? 0,
          top: position?.top ?? 0,
          visibility: position ? 'visible' : 'hidden',
          boxShadow: elevationShadow(10),
        }}
        onKeyDown={onKeyDown}
      >
        {items.map((item, i) => (
          <div key={item.key} role="none">
            {i > 0 && <hr className="tv-participant-menu__divider" />}
            <button
              type="button"
              role="menuitem"
              className={cx('tv-participant-menu__item', 'tv-ink', 'tv-textured')}
              style={{
                color: (item.destructive ? P.brick : P.ink).toCss(),
                ['--tv-texture-opacity' as string]: '0.24',
              }}
              onClick={() => {
                // Closing comes first so that an action which moves focus itself, such as opening
                // a dialog, has the last word over the button.
                onClose(true);
                item.run();
              }}
            >
              <item.icon size={22} aria-hidden="true" focusable="false" className="tv-no-shrink" />
              <span className="tv-gap" style={{ width: 12 }} />
              <span className="tv-participant-menu__label">{item.label}</span>
            </button>
          </div>
        ))}
      </div>
    </>,
    document.body,
  );
}
