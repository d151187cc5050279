// The rain forecast's image laid over the map by its four corners, below the app's other overlays.
import type * as maplibregl from 'maplibre-gl';
import { OVERLAY_ORDER } from '../domain/map_style';
import type { Pair } from './frame_values';

export class RainLayer {
  private rain: { url: string; corners: Pair[] } | null = null;

  constructor(
    private readonly map: maplibregl.Map,
    private readonly moveOverlaysToTop: () => void,
    private readonly refresh: () => void,
  ) {}

  /** Keeps an image (a data URL only) and its four corners; false when they are not that, and nothing changes. */
  set(url: unknown, corners: Pair[]): boolean {
    if (typeof url !== 'string' || !url.startsWith('data:image/') || corners.length !== 4) return false;
    this.rain = { url, corners };
    return true;
  }

  /** Puts the kept image on the map (again after a style change); nothing without one. */
  apply(): void {
    const rain = this.rain;
    if (!rain) return;
    try {
      const coordinates = rain.corners as [Pair, Pair, Pair, Pair];
      const source = this.map.getSource('weather-rain') as maplibregl.ImageSource | undefined;
      if (source) source.updateImage({ url: rain.url, coordinates });
      else {
        this.map.addSource('weather-rain', { type: 'image', url: rain.url, coordinates });
      }
      if (!this.map.getLayer('weather-rain')) {
        // Below the app's first overlay: over every base and offline layer, under the routes and markers.
        const beforeId = OVERLAY_ORDER.find((id) => id !== 'weather-rain' && !!this.map.getLayer(id));
        this.map.addLayer(
          {
            id: 'weather-rain',
            type: 'raster',
            source: 'weather-rain',
            paint: {
              // Lighter as the patch fills the screen, so the street map stays readable under it.
              'raster-opacity': ['interpolate', ['linear'], ['zoom'], 5, 0.75, 9, 0.6, 12, 0.4, 15, 0.3],
              'raster-fade-duration': 0,
              'raster-resampling': 'linear',
            },
          },
          beforeId,
        );
      }
      this.moveOverlaysToTop();
    } catch (error) {
      console.warn('rain image failed:', String(error));
    }
  }

  clear(): void {
    this.rain = null;
    try {
      if (this.map.getLayer('weather-rain')) this.map.removeLayer('weather-rain');
      if (this.map.getSource('weather-rain')) this.map.removeSource('weather-rain');
    } catch {
      // already gone
    }
    this.refresh();
  }
}
