// The rain forecast's image laid over the map by its four corners, below the app's other overlays.
import type * as maplibregl from 'maplibre-gl';
import type { Pair } from './frame_values';

export class RainLayer {
  private rain: { url: string; corners: Pair[] } | null = null;

  constructor(
    private readonly map: maplibregl.Map,
    private readonly moveOverlaysToTop: () => void,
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
        this.map.addLayer({
          id: 'weather-rain',
          type: 'raster',
          source: 'weather-rain',
          paint: { 'raster-opacity': 0.72 },
        });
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
  }
}
