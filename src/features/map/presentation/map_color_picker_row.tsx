import { MAP_PALETTE } from '../domain/map_colors';
import './map_forms.css';

/** A label and the six palette colours; the current one is ringed, a colour outside the palette rings none. */
export function ColorPickerRow(props: { label: string; current: string; onSelect: (color: string) => void }) {
  return (
    <fieldset className="tv-map-colors">
      <legend className="tv-map-colors__label">{props.label}</legend>
      <div className="tv-map-colors__swatches">
        {MAP_PALETTE.map((color) => (
          <button
            key={color}
            type="button"
            aria-pressed={color === props.current}
            aria-label={color}
            data-color={color}
            className="tv-map-colors__swatch"
            style={{ background: color, borderColor: color === props.current ? '#E9D9BA' : 'transparent' }}
            onClick={() => props.onSelect(color)}
          />
        ))}
      </div>
    </fieldset>
  );
}
