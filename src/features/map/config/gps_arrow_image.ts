/**
 * The user's position marker on the map: our own arrowhead in the app's ochre with a cream rim, pointing north when
 * not rotated (the map script turns the marker to the heading). 46 × 31 px, the size of the marker's class.
 */
export const GPS_ARROW_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="46" height="31" viewBox="0 0 46 31">' +
  '<path d="M23 1.5 L35.5 29 L23 22.5 L10.5 29 Z" fill="#A56C28" stroke="#F1E5CF" stroke-width="2.2" ' +
  'stroke-linejoin="round"/>' +
  '<path d="M23 6 L23 20.2 L13.8 25 Z" fill="#C8863C"/>' +
  '</svg>';

/** The arrow as the data URI the map document's style sheet takes. */
export function gpsArrowDataUri(): string {
  return `data:image/svg+xml;base64,${btoa(GPS_ARROW_SVG)}`;
}
