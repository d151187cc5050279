/** A convoy's meeting point as the map shows or picks it, in degrees. */
export class MapMeetingPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}

  /** The frame call that places the marker. */
  get markerCall(): { readonly fn: 'morvaledasSetMeetingPoint'; readonly args: readonly [number, number] } {
    return { fn: 'morvaledasSetMeetingPoint', args: [this.lng, this.lat] };
  }

  /** The same call as script text, longitude first. */
  get markerScript(): string {
    return `window.morvaledasSetMeetingPoint(${scriptNumber(this.lng)}, ${scriptNumber(this.lat)});`;
  }
}

/** Coordinates are doubles: a whole degree still reads "-46.0". */
function scriptNumber(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The picker's hint under the map. */
export function meetingPointHint(point: MapMeetingPoint | null, address: string | null, readOnly: boolean): string {
  if (readOnly) return 'Ponto de encontro do trovelo.';
  if (point === null) return 'Busque o endereço acima ou toque no mapa para marcar o ponto de encontro.';
  const found = address?.trim() ?? '';
  if (found !== '') return `Ponto marcado em: ${found}. Toque no mapa para ajustar.`;
  return `Ponto selecionado: ${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`;
}
