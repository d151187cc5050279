import type { Map as GlMap } from 'maplibre-gl';

// The style types of the map library, named in this app's terms and read off its own API.
export type MapStyle = Exclude<Parameters<GlMap['setStyle']>[0], string | null | undefined>;
export type StyleLayer = MapStyle['layers'][number];
export type StyleSource = MapStyle['sources'][string];
type LinePaint = NonNullable<Extract<StyleLayer, { type: 'line' }>['paint']>;
/** A style expression, such as ["get", "color"]. */
export type StyleExpression = Extract<NonNullable<LinePaint['line-opacity']>, unknown[]>;
