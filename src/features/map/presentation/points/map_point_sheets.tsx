/*
 * Builds the forms, menus and confirmation through which a user adds, edits, filters or removes
 * things on the map. Nothing here stores a point: each component gets a `close` callback and hands
 * its answer to it, and the caller acts on that answer. The factory at the end binds these
 * components to the overlay controller, using bottom sheets for forms and the filter, and dialogs
 * for menus and the delete question. Drafts live in component state until saved, so closing a form
 * without saving passes no draft on.
 */
import { type ReactNode, useId, useState } from 'react';
import type { IconType } from 'react-icons';
import {
  MdOutlineAddLocation,
  MdOutlineAddLocationAlt,
  MdOutlineAltRoute,
  MdOutlineCategory,
  MdOutlineClose,
  MdOutlineDelete,
  MdOutlineDraw,
  MdOutlineEditLocation,
  MdOutlineEditRoad,
  MdOutlineFence,
  MdOutlineFlag,
  MdOutlineLayersClear,
  MdOutlineNotes,
  MdOutlineOpenWith,
  MdOutlinePalette,
  MdOutlineSave,
  MdOutlineTextFields,
  MdOutlineWrongLocation,
} from 'react-icons/md';
import { ConvoySurface } from '../../../../shared/widgets/convoy_surface';
import { ConvoyTexturedButton } from '../../../../shared/widgets/convoy_textured_button';
import { VintageDistressedText } from '../../../../shared/widgets/vintage_distressed_text';
import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import type { MapPoint } from '../../../map_points/domain/map_point';
import { MAP_POINT_TYPES } from '../../../map_points/domain/map_point_types';
import { NOTE_COLOR } from '../../domain/map_colors';
import { ColorPickerRow } from '../map_color_picker_row';
import { mapPointIcon } from './map_point_icon';
import {
  type MapLongPressAction,
  type MapPointDraft,
  type MapPointPosition,
  type MapPointPrompts,
  type PoiLongPressAction,
  pointSheetDefaults,
  type TextNoteDraft,
} from './map_points_on_map';
import '../map_forms.css';

const ERROR_COLOR = '#B3261E';
/**
 * Counted in UTF-16 units, as `length`, `slice` and the input's maxLength do, so an emoji can use
 * up two or more of the 24. The note's change handler cuts to this limit too, which keeps the
 * state within it whatever the input delivers.
 */
const NOTE_LIMIT = 24;

/**
 * Five decimals of a degree are about one metre of latitude. Zeros are kept, so -24.5 reads
 * -24.50000.
 */
const positionText = (p: MapPointPosition) => `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;

interface MenuEntry<T> {
  /**
   * What `close` receives when the entry is picked. It also serves as the React key and part of
   * the test id, so it must be unique within one menu.
   */
  readonly value: T;
  readonly title: string;
  /**
   * The component itself, not an element, so that the list drawing it sets the size.
   */
  readonly icon: IconType;
  /**
   * Changes nothing but the colour in MapMenu; it adds no confirmation of its own.
   */
  readonly danger?: boolean;
}

/**
 * A click closes the menu with the entry's value, and carrying out the action is left to whoever
 * opened it. T is limited to strings because the value is also written into the key and the test
 * id.
 */
function MapMenu<T extends string>(props: { entries: readonly MenuEntry<T>[]; close: (value?: T) => void }) {
  return (
    <ConvoySurface tone="paper" padding={6} className="tv-map-menu">
      <ul className="tv-map-menu__list">
        {props.entries.map(({ value, title, icon: Icon, danger }) => (
          <li key={value}>
            <button
              type="button"
              className="tv-map-menu__item"
              data-testid={`map-menu-${value}`}
              style={danger ? { color: ERROR_COLOR } : undefined}
              onClick={() => props.close(value)}
            >
              <Icon size={22} aria-hidden="true" />
              <span>{title}</span>
            </button>
          </li>
        ))}
      </ul>
    </ConvoySurface>
  );
}

function SheetTitle({ text }: { text: string }) {
  return <VintageDistressedText text={text.toUpperCase()} style={{ fontFamily: 'Bebas Neue', fontSize: 26 }} />;
}

/**
 * `htmlFor` must equal the id of the control passed as children; otherwise the label names nothing
 * and a click on it does not focus the control.
 */
function Field(props: { label: string; icon: IconType; htmlFor: string; children: ReactNode }) {
  const Icon = props.icon;
  return (
    <div className="tv-map-form__field">
      <label className="tv-map-form__label" htmlFor={props.htmlFor}>
        <Icon size={18} aria-hidden="true" />
        <span>{props.label}</span>
      </label>
      {props.children}
    </div>
  );
}

/** A new point's or an edited point's type, name, description and colour. */
export function MapPointSheet(props: {
  /**
   * Shown as text only. It is not part of the draft, so the caller has to keep the position it
   * opened the sheet with.
   */
  position: MapPointPosition;
  /**
   * Null means a new point. This decides the title as well as the values the fields start with.
   */
  editing: MapPoint | null;
  close: (draft?: MapPointDraft) => void;
}) {
  // Prefix for the control ids, so that labels still find their own control if another form is in
  // the document.
  const id = useId();
  // These values seed the states on the first render only; a different `editing` passed to a
  // mounted sheet would not refill the fields.
  const start = pointSheetDefaults(props.editing);
  // May hold a code that MAP_POINT_TYPES does not list. The select then adds an extra option
  // "Ponto" with that code, so the point keeps its type on saving unless the user picks another.
  const [type, setType] = useState(start.type);
  const [name, setName] = useState(start.name);
  const [description, setDescription] = useState(start.description);
  const [color, setColor] = useState(start.color);
  // Null means no message. The same value drives aria-invalid on the name input.
  const [error, setError] = useState<string | null>(null);
  // Only the name is required. A name of nothing but spaces is refused and the sheet stays open,
  // while "  Ponte " is saved as "Ponte". The description is trimmed too, but may be empty.
  const save = () => {
    if (name.trim() === '') {
      setError('Informe um nome');
      return;
    }
    props.close({ type, name: name.trim(), description: description.trim(), color });
  };
  return (
    <div className="tv-map-form tv-map-form--sheet" data-testid="map-point-sheet">
      <SheetTitle text={props.editing ? 'Editar ponto' : 'Novo ponto'} />
      <Field label="Tipo" icon={MdOutlineCategory} htmlFor={`${id}-type`}>
        <select
          id={`${id}-type`}
          className="tv-map-form__input"
          data-testid="map-point-type"
          value={type}
          onChange={(e) => setType(e.target.value)}
        >
          {MAP_POINT_TYPES.map((t) => (
            <option key={t.code} value={t.code}>
              {t.label}
            </option>
          ))}
          {!MAP_POINT_TYPES.some((t) => t.code === type) && <option value={type}>Ponto</option>}
        </select>
      </Field>
      <Field label="Nome" icon={MdOutlineFlag} htmlFor={`${id}-name`}>
        <input
          id={`${id}-name`}
          className="tv-map-form__input"
          data-testid="map-point-name"
          value={name}
          aria-invalid={error !== null}
          onChange={(e) => {
            setName(e.target.value);
            // Typing removes the message at once; the name is not checked again until the next
            // save.
            setError(null);
          }}
        />
        {error && (
          <span className="tv-map-form__error" role="alert">
            {error}
          </span>
        )}
      </Field>
      <Field label="Descricao" icon={MdOutlineNotes} htmlFor={`${id}-description`}>
        <textarea
          id={`${id}-description`}
          className="tv-map-form__input"
          data-testid="map-point-description"
          rows={3}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
        />
      </Field>
      <ColorPickerRow label="Cor do ponto" current={color} onSelect={setColor} />
      <span className="tv-map-form__position">{positionText(props.position)}</span>
      <ConvoyTexturedButton
        label="Salvar ponto"
        tone="rust"
        height={48}
        fontSize={18}
        icon={<MdOutlineSave size={20} aria-hidden="true" />}
        onPressed={save}
        testId="map-point-save"
      />
    </div>
  );
}

/** A short text written on the map. */
export function MapTextNoteSheet(props: { position: MapPointPosition; close: (draft?: TextNoteDraft) => void }) {
  const id = useId();
  const [text, setText] = useState('');
  const [color, setColor] = useState(NOTE_COLOR);
  // Blank text is ignored without a message and the sheet stays open. The counter shows the
  // untrimmed length, so " Lama " counts 6 but is saved as the 4 letters of "Lama".
  const save = () => {
    if (text.trim() !== '') props.close({ text: text.trim(), color });
  };
  return (
    <div className="tv-map-form tv-map-form--sheet" data-testid="map-note-sheet">
      <SheetTitle text="Digitar no mapa" />
      <Field label="Anotacao curta" icon={MdOutlineTextFields} htmlFor={`${id}-text`}>
        <input
          id={`${id}-text`}
          className="tv-map-form__input"
          data-testid="map-note-text"
          placeholder="Ex.: Lama funda"
          // biome-ignore lint/a11y/noAutofocus: the sheet exists to take this text
          autoFocus
          enterKeyHint="done"
          maxLength={NOTE_LIMIT}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, NOTE_LIMIT))}
          onKeyDown={(e) => {
            // Enter does the same as the save button, including doing nothing for blank text;
            // preventDefault stops the key's usual effect in the input.
            if (e.key === 'Enter') {
              e.preventDefault();
              save();
            }
          }}
        />
        <span className="tv-map-form__meta">
          <span />
          <span>{`${text.length}/${NOTE_LIMIT}`}</span>
        </span>
      </Field>
      <span className="tv-map-form__position">{positionText(props.position)}</span>
      <ColorPickerRow label="Cor da anotacao" current={color} onSelect={setColor} />
      <div className="tv-map-form__buttons">
        <ConvoyTexturedButton label="Cancelar" height={46} fontSize={18} onPressed={() => props.close()} />
        <ConvoyTexturedButton
          label="Salvar"
          tone="rust"
          height={46}
          fontSize={18}
          icon={<MdOutlineAddLocationAlt size={20} aria-hidden="true" />}
          onPressed={save}
          testId="map-note-save"
        />
      </div>
    </div>
  );
}

/** The point type filter: every type, or one. */
export function PoiFilterSheet(props: { close: (code?: string) => void }) {
  // The row for all types comes first, followed by the types in the order of MAP_POINT_TYPES, so a
  // type added to that list shows up here and in the point form's select without further change.
  const rows: MenuEntry<string>[] = [
    { value: '', title: 'Todos os POIs', icon: MdOutlineLayersClear },
    ...MAP_POINT_TYPES.map((t) => ({ value: t.code, title: t.label, icon: mapPointIcon(t.code) })),
  ];
  return (
    <ul className="tv-map-menu__list" data-testid="poi-filter-sheet">
      {rows.map(({ value, title, icon: Icon }) => (
        <li key={value || 'all'}>
          <button
            type="button"
            className="tv-map-menu__item"
            data-testid={`poi-filter-${value || 'all'}`}
            onClick={() => props.close(value)}
          >
            <Icon size={22} aria-hidden="true" />
            <span>{title}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * There is no save button: picking a colour closes the sheet with it straight away, unlike the
 * other forms, where the same row merely updates the draft.
 */
function ColorChangeSheet(props: { current: string; close: (color?: string) => void }) {
  return (
    <div className="tv-map-form tv-map-form--sheet" data-testid="map-point-color-sheet">
      <SheetTitle text="Alterar cor" />
      <ColorPickerRow label="Cor do POI" current={props.current} onSelect={(c) => props.close(c)} />
    </div>
  );
}

/**
 * Cancel answers false and confirm answers true, and the optional argument also allows closing
 * with no answer. Only true should count as consent.
 */
function DeleteDialog(props: { point: MapPoint; close: (yes?: boolean) => void }) {
  return (
    <div className="tv-map-route-dialog">
      <h2>Excluir POI?</h2>
      <p>{`Isso remove "${props.point.name}" do mapa.`}</p>
      <div className="tv-map-route-dialog__actions">
        <button type="button" onClick={() => props.close(false)}>
          Cancelar
        </button>
        <button
          type="button"
          className="tv-map-route-dialog__confirm"
          data-testid="map-point-delete-confirm"
          onClick={() => props.close(true)}
        >
          <MdOutlineDelete size={18} aria-hidden="true" />
          Excluir
        </button>
      </div>
    </div>
  );
}

/**
 * Cancel is an ordinary entry, so choosing it closes with 'cancel' rather than with nothing; the
 * receiver has to treat both as no action.
 */
const POINT_MENU: readonly MenuEntry<PoiLongPressAction>[] = [
  { value: 'edit', title: 'Editar POI', icon: MdOutlineEditLocation },
  { value: 'color', title: 'Alterar cor', icon: MdOutlinePalette },
  { value: 'move', title: 'Mover POI', icon: MdOutlineOpenWith },
  { value: 'delete', title: 'Excluir POI', icon: MdOutlineDelete, danger: true },
  { value: 'cancel', title: 'Cancelar', icon: MdOutlineClose },
];

/** The general long-press menu's entries for what the map shows at that moment. */
export function longPressEntries(shown: {
  autoRoute: boolean;
  /**
   * The kind of mark found, or null for none. Both kinds lead to the same removeAccessMark action
   * and differ only in the wording.
   */
  accessMark: 'gate' | 'private' | null;
  editDrawn: boolean;
}): MenuEntry<MapLongPressAction>[] {
  // An entry that does not apply leaves `false` in its place, which keeps the order fixed. With
  // nothing shown on the map six entries remain; with all three conditions met there are nine.
  const entries: (MenuEntry<MapLongPressAction> | false)[] = [
    { value: 'addPoi', title: 'Adicionar POI', icon: MdOutlineAddLocation },
    { value: 'freePen', title: 'Traçar rota', icon: MdOutlineDraw },
    { value: 'autoRoute', title: 'Rota automática daqui', icon: MdOutlineAltRoute },
    shown.autoRoute && { value: 'clearAutoRoute', title: 'Apagar rota automática', icon: MdOutlineDelete },
    { value: 'markAccess', title: 'Marcar porteira ou área particular', icon: MdOutlineFence },
    shown.accessMark !== null && {
      value: 'removeAccessMark',
      title: shown.accessMark === 'gate' ? 'Remover marcação de porteira' : 'Remover marcação de área particular',
      icon: MdOutlineWrongLocation,
    },
    shown.editDrawn && { value: 'editDrawn', title: 'Editar traçado', icon: MdOutlineEditRoad },
    { value: 'note', title: 'Digitar', icon: MdOutlineTextFields },
    { value: 'cancel', title: 'Cancelar', icon: MdOutlineClose },
  ];
  // The type predicate is what lets the compiler drop `false` from the element type after
  // filtering.
  return entries.filter((e): e is MenuEntry<MapLongPressAction> => e !== false);
}

/** The map points' sheets, menus and dialogs over the page's overlays. */
export function mapPointPrompts(overlays: OverlayController): MapPointPrompts {
  // The comma in `<T,>` is needed in a .tsx file, where a bare `<T>` would be read as a JSX tag.
  const sheet = <T,>(label: string, render: (close: (value?: T) => void) => ReactNode) =>
    overlays.showBottomSheet<T>(render, { label });
  // MapMenu brings its own paper surface, hence the transparent dialog.
  const menu = <T extends string>(label: string, entries: readonly MenuEntry<T>[]) =>
    overlays.showDialog<T>((close) => <MapMenu entries={entries} close={close} />, { label, transparent: true });
  return {
    pointSheet: (position, editing) =>
      sheet<MapPointDraft>(editing ? 'EDITAR PONTO' : 'NOVO PONTO', (close) => (
        <MapPointSheet position={position} editing={editing} close={close} />
      )),
    noteSheet: (position) =>
      sheet<TextNoteDraft>('DIGITAR NO MAPA', (close) => <MapTextNoteSheet position={position} close={close} />),
    colorSheet: (current) =>
      sheet<string>('ALTERAR COR', (close) => <ColorChangeSheet current={current} close={close} />),
    confirmDelete: (point) =>
      overlays.showDialog<boolean>((close) => <DeleteDialog point={point} close={close} />, { label: 'Excluir POI?' }),
    pointMenu: () => menu('Ponto no mapa', POINT_MENU),
    // The anchor is unused, as the menu opens as a dialog instead of at the pressed spot. The
    // entries are worked out once on opening and do not follow later changes on the map.
    longPressMenu: (_anchor, shown) => menu('Opções do mapa', longPressEntries(shown)),
    filterSheet: () => sheet<string>('FILTRAR PONTOS', (close) => <PoiFilterSheet close={close} />),
  };
}
