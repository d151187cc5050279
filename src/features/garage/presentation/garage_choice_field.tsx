/*
 * Renders a labelled drop-down made of a button and a list. The parent owns the value, while the
 * field itself holds only whether the list is open. A choice, Escape, a second press of the button
 * or a press outside closes the list. A choice is reported to the parent, and the button shows the
 * new label once the parent passes the value back.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { MdArrowDropDown } from 'react-icons/md';
import type { VehicleChoice } from '../../vehicles/domain/vehicle';
import './garage.css';

export interface GarageChoiceFieldProps {
  label: string;
  options: readonly VehicleChoice[];
  /** Shown only when it is one of the options. */
  value: string | null;
  /** Runs for every choice, also of the value already shown. */
  onChoose: (value: string) => void;
  testId?: string;
}

/** A labelled choice list whose open list holds at most 360 px and scrolls. */
export function GarageChoiceField({ label, options, value, onChoose, testId }: GarageChoiceFieldProps) {
  // Ties the label to both the button and the list, and differs per field, so several fields on
  // one page do not clash.
  const id = useId();
  const [open, setOpen] = useState(false);
  const host = useRef<HTMLDivElement>(null);
  const shown = options.find((option) => option.value === value)?.label ?? '';

  useEffect(() => {
    // The document listener exists only while the list is open; the cleanup removes it on closing
    // and on unmount.
    if (!open) return;
    const outside = (event: PointerEvent) => {
      // The host wraps button and list, so a press on either is not outside. If the button counted
      // as outside, pressing it on an open list would close the list here and the click that
      // follows would open it again.
      if (!host.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open]);

  const choose = (choice: string) => {
    setOpen(false);
    onChoose(choice);
  };

  return (
    <div className="tv-field garage-choice" ref={host} data-testid={testId}>
      <span className="tv-field-label" id={`${id}-label`}>
        {label}
      </span>
      <button
        type="button"
        className="garage-choice__value"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-labelledby={`${id}-label`}
        onClick={() => setOpen((was) => !was)}
        onKeyDown={(event) => event.key === 'Escape' && setOpen(false)}
      >
        <span>{shown}</span>
        <MdArrowDropDown size={24} aria-hidden="true" />
      </button>
      {open && (
        <div className="garage-choice__list" role="listbox" aria-labelledby={`${id}-label`}>
          {options.map((option) => (
            <div
              key={option.value}
              role="option"
              tabIndex={0}
              className="garage-choice__option"
              aria-selected={option.value === value}
              onClick={() => choose(option.value)}
              onKeyDown={(event) => {
                // A div does not react to the keyboard by itself, so Enter and Space are handled
                // here; preventing the default keeps Space from scrolling.
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  choose(option.value);
                } else if (event.key === 'Escape') setOpen(false);
              }}
            >
              {option.label}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
