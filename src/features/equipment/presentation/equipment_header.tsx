/*
 * Draws the upper parts of the store page: the title band, the invitation, the search field, the
 * world chips and the headings of the shelves. The components hold no store state: text, selection
 * and filter state come in through props or a controller, and taps go back through callbacks.
 * Sizes are worked out by small pure functions from a measured width, so the breakpoints can be
 * checked without rendering. The chips and the section heading measure their own element, while
 * the band follows the screen.
 */
import type { RefObject } from 'react';
import type { IconType } from 'react-icons';
import {
  MdArrowBack,
  MdCabin,
  MdChevronRight,
  MdClose,
  MdDirectionsBike,
  MdHiking,
  MdOutlineFilterAlt,
  MdOutlineInventory2,
  MdSearch,
  MdTerrain,
  MdTwoWheeler,
} from 'react-icons/md';
import { cx } from '../../../shared/widgets/decoration';
import { ReadableWidth } from '../../../shared/widgets/readable_width';
import { ScaleDown } from '../../../shared/widgets/scale_down';
import type { TextController } from '../../../shared/widgets/text_controller';
import { useElementSize } from '../../../shared/widgets/use_element_size';
import { useScreenSize } from '../../../shared/widgets/use_screen_size';
import { VintageDistressedText } from '../../../shared/widgets/vintage_distressed_text';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import { GearCategory } from '../domain/gear_category';
import { useTextScale } from './equipment_text_scale';
import './equipment.css';

/** Header buttons and title size below 360 px wide, and from there up. */
export function headerMetrics(screenWidth: number): { compact: boolean; button: number; title: number } {
  // The limit belongs to the larger layout: 359 gives 48 px buttons and a title of 34, while 360
  // gives 52 and 40.
  const compact = screenWidth < 360;
  return { compact, button: compact ? 48 : 52, title: compact ? 34 : 40 };
}

function HeaderButton({
  icon: Icon,
  label,
  size,
  onTap,
  testId,
  dot = false,
}: {
  icon: IconType;
  label: string;
  size: number;
  onTap: () => void;
  testId: string;
  /**
   * The marker has one fixed test id, so in this header only the filter button passes it. It is
   * hidden from screen readers, and the label stays the same with or without it.
   */
  dot?: boolean;
}) {
  return (
    <button
      type="button"
      className="eq-header__button"
      style={{ width: size, height: size }}
      title={label}
      aria-label={label}
      onClick={onTap}
      data-testid={testId}
    >
      <Icon size={26} aria-hidden="true" focusable="false" />
      {dot && <span className="eq-header__dot" data-testid="equipment-filter-indicator" aria-hidden="true" />}
    </button>
  );
}

export interface EquipmentHeaderProps {
  onBack: () => void;
  onSearch: () => void;
  onFilters: () => void;
  filtersActive: boolean;
}

/** The dark band on top: back, the worn "LOJA", search and filters (with a dot while a filter is on). */
export function EquipmentHeader({ onBack, onSearch, onFilters, filtersActive }: EquipmentHeaderProps) {
  // Taken from the screen width and not from the row, so the sizes are right on the first render
  // without waiting for a measurement. ScaleDown still shrinks the title if the row leaves it too
  // little room.
  const { compact, button, title } = headerMetrics(useScreenSize().width);
  return (
    <header className="eq-header tv-textured" data-testid="equipment-header" data-compact={compact ? '' : undefined}>
      <ReadableWidth>
        <div className="eq-header__row">
          <HeaderButton icon={MdArrowBack} label="Voltar" size={button} onTap={onBack} testId="equipment-back" />
          <h1 className="eq-header__title">
            <ScaleDown>
              <VintageDistressedText text="LOJA" textAlign="center" style={TroveloVisualTokens.title(title, P.brick)} />
            </ScaleDown>
          </h1>
          <HeaderButton icon={MdSearch} label="Buscar" size={button} onTap={onSearch} testId="equipment-search" />
          <HeaderButton
            icon={MdOutlineFilterAlt}
            label="Filtrar"
            size={button}
            onTap={onFilters}
            testId="equipment-filters"
            dot={filtersActive}
          />
        </div>
      </ReadableWidth>
    </header>
  );
}

function Rule({ lineFirst }: { lineFirst: boolean }) {
  // Line and ring keep the same order in the markup on both sides; only the data attribute tells
  // the sides apart for the style sheet. The empty string sets the attribute, and undefined makes
  // React leave it out.
  return (
    <span className="eq-rule" data-line-first={lineFirst ? '' : undefined} aria-hidden="true">
      <span className="eq-rule__line" />
      <span className="eq-rule__ring" />
    </span>
  );
}

/** The two-line invitation shown while nothing is searched or filtered. */
export function EquipmentIntro() {
  return (
    <h2 className="eq-intro">
      <Rule lineFirst />
      <span className="eq-intro__text">
        Tudo para equipar seu veículo
        <br />e suas aventuras.
      </span>
      <Rule lineFirst={false} />
    </h2>
  );
}

export interface EquipmentSearchFieldProps {
  controller: TextController;
  /**
   * Handed in from outside so that the owner can reach the input element itself, for instance to
   * move the focus.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  onClear: () => void;
}

/** One line of search; the results follow every keystroke, so the keyboard's search key only closes it. */
export function EquipmentSearchField({ controller, inputRef, onClear }: EquipmentSearchFieldProps) {
  // The input is controlled: what it shows comes from the controller, so a text set there by other
  // code appears here too, and the clear button comes and goes with it.
  const bound = controller.bind();
  return (
    <div className="eq-search" data-testid="equipment-search-field">
      <MdSearch size={22} aria-hidden="true" className="eq-search__icon tv-no-shrink" />
      <input
        ref={inputRef}
        className="eq-search__input"
        type="search"
        enterKeyHint="search"
        placeholder="Buscar produtos, marcas..."
        aria-label="Buscar produtos e marcas"
        autoComplete="off"
        value={bound.value}
        onChange={bound.onChange}
        onKeyDown={(e) => {
          // Blurring takes the focus from the input, which puts away a touch keyboard. Nothing is
          // submitted, and the text stays as typed.
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
      />
      {bound.value !== '' && (
        <button
          type="button"
          className="eq-search__clear"
          title="Limpar busca"
          aria-label="Limpar busca"
          onClick={onClear}
          data-testid="equipment-search-clear"
        >
          <MdClose size={20} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** One world of the chip row. */
export interface EquipmentCategoryOption {
  readonly label: string;
  readonly value: string;
  readonly icon: IconType;
}

/**
 * Keyed by the category's value and not by its label, so a label can be reworded without losing
 * its icon. A world without an entry gets the box icon from the fallback below.
 */
const WORLD_ICONS: ReadonlyMap<string, IconType> = new Map([
  [GearCategory.offroad.value, MdTerrain],
  [GearCategory.camping.value, MdCabin],
  [GearCategory.moto.value, MdTwoWheeler],
  [GearCategory.cycling.value, MdDirectionsBike],
  [GearCategory.trekking.value, MdHiking],
]);

/** The five worlds in their order. */
export const EQUIPMENT_CATEGORY_OPTIONS: readonly EquipmentCategoryOption[] = GearCategory.values.map((world) => ({
  label: world.label,
  value: world.value,
  icon: WORLD_ICONS.get(world.value) ?? MdOutlineInventory2,
}));

/**
 * Widths in CSS pixels for one chip at its full size and the space between two. A full row needs 5
 * * 72 + 4 * 7 = 388; with less room the block is capped and the chips shrink together.
 */
const CHIP_WIDTH = 72;
const CHIP_GAP = 7;
const CHIPS_PER_ROW = 5;

/** The options in rows of at most five, and the block's width for the longest row within `available`. */
export function chipRows<T>(options: readonly T[], available: number): { rows: T[][]; columns: number; width: number } {
  const rows: T[][] = [];
  // Seven options give one row of five and one of two; slice stops at the end of the list, so the
  // last row may be short. The input array is not changed.
  for (let i = 0; i < options.length; i += CHIPS_PER_ROW) rows.push(options.slice(i, i + CHIPS_PER_ROW));
  // Starts at 0, so an empty list gives no rows and 0 columns instead of minus infinity.
  const columns = rows.reduce((n, row) => Math.max(n, row.length), 0);
  // One gap fewer than columns: three options take 3 * 72 + 2 * 7 = 230. Math.max keeps an empty
  // list at 0, where columns - 1 would give a negative gap.
  const width = Math.min(available, columns * CHIP_WIDTH + Math.max(0, columns - 1) * CHIP_GAP);
  return { rows, columns, width };
}

export interface EquipmentCategoryChipsProps {
  options: readonly EquipmentCategoryOption[];
  /**
   * Holds option values, the same strings that onToggle reports, so the two must not be mixed up
   * with labels.
   */
  selected: ReadonlySet<string>;
  onToggle: (value: string) => void;
}

/** The world chips: equal shares per row, a short row keeping the width of the full ones. */
export function EquipmentCategoryChips({ options, selected, onToggle }: EquipmentCategoryChipsProps) {
  // The outer frame is measured, not the block whose width is set from the result; otherwise the
  // block would be limited by its own last width and could not grow back.
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Until the frame is measured there is no limit, so the first render uses the natural width, 388
  // for five chips.
  const { rows, columns, width } = chipRows(options, size?.width ?? Number.POSITIVE_INFINITY);
  // Each row's grid gets the column count of the longest row, so the chips of a short row line up
  // with those above and leave empty cells. Row keys join the option values, which must therefore
  // be unique.
  return (
    <div ref={ref} className="eq-chips-frame">
      <div
        className="eq-chips"
        data-testid="equipment-category-list"
        style={{ width: Number.isFinite(width) ? width : undefined }}
      >
        {rows.map((row) => (
          <div
            key={row.map((o) => o.value).join()}
            className="eq-chips__row"
            style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
          >
            {row.map((option) => {
              const on = selected.has(option.value);
              const Icon = option.icon;
              return (
                <button
                  key={option.value}
                  type="button"
                  className={cx('eq-chip', on ? 'eq-chip--on tv-textured' : null)}
                  title={option.label}
                  aria-label={option.label}
                  aria-pressed={on}
                  onClick={() => onToggle(option.value)}
                  data-testid={`equipment-chip-${option.label}`}
                >
                  <Icon size={24} aria-hidden="true" />
                  <span className="eq-chip__label" aria-hidden="true">
                    <ScaleDown>{option.label.toUpperCase()}</ScaleDown>
                  </span>
                </button>
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Below 345 px wide, or with text above 1.35 times its size, the heading gets a line of its own. */
export function sectionHeaderIsNarrow(width: number, textScale: number): boolean {
  // Both limits belong to the wide layout: a width of 345 at a scale of 1.35 still keeps one line.
  // Either condition alone is enough to make it narrow.
  return width < 345 || textScale > 1.35;
}

export interface EquipmentSectionHeaderProps {
  icon: IconType;
  title: string;
  subtitle: string;
  /**
   * Null and absent mean the same: the shelf has no full list, and no button is drawn.
   */
  onSeeAll?: (() => void) | null;
  testId?: string;
}

/** The heading of a shelf, with "VER TODOS" when the shelf has a list behind it. */
export function EquipmentSectionHeader({ icon: Icon, title, subtitle, onSeeAll, testId }: EquipmentSectionHeaderProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Before the first measurement 390 stands in for the width, so the heading starts in the wide
  // form unless the text scale alone makes it narrow.
  const narrow = sectionHeaderIsNarrow(size?.width ?? 390, useTextScale());
  const seeAll = onSeeAll ? (
    <button type="button" className="eq-see-all" onClick={onSeeAll}>
      VER TODOS
      <MdChevronRight size={20} color={P.brick.toCss()} aria-hidden="true" />
    </button>
  ) : null;
  const heading = (
    <h2 className="eq-section__heading">
      <Icon size={22} color={P.brick.toCss()} aria-hidden="true" className="tv-no-shrink" />
      <span className={cx('eq-section__title', narrow ? 'eq-section__title--wrap' : null)}>{title}</span>
    </h2>
  );
  // One line needs both enough width and a button. Without a button the heading stands alone above
  // the line even on a wide shelf, yet data-narrow still reports the width and text scale only.
  return (
    <div ref={ref} className="eq-section" data-testid={testId} data-narrow={narrow ? '' : undefined}>
      {!narrow && seeAll ? (
        <div className="eq-section__row">
          {heading}
          <span className="eq-section__line" />
          {seeAll}
        </div>
      ) : (
        <>
          {heading}
          <div className="eq-section__row">
            <span className="eq-section__line" />
            {seeAll}
          </div>
        </>
      )}
      <p className="eq-section__subtitle">{subtitle}</p>
    </div>
  );
}
