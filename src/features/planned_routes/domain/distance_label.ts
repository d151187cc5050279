/** "850 m" below a kilometre, "12.3 km" from there on; a point as decimal separator, no grouping. */
export function distanceLabel(meters: number): string {
  // toFixed rounds the exact binary value, halves away from zero, like the labels need.
  return meters < 1000 ? `${meters.toFixed(0)} m` : `${(meters / 1000).toFixed(1)} km`;
}
