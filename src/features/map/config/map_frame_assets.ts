/** Where the build puts the map frame's pieces among the app's assets, and where the map page reads them. */
export const MAP_FRAME_ASSETS = {
  /** The map library, its worker and the app's map script as one classic script. */
  script: 'assets/maplibre/map_frame.js',
  stylesheet: 'assets/maplibre/maplibre-gl.css',
} as const;
