import { isoUtc } from '../../../shared/data/iso_date_time';
import type { MapPoint } from '../../map_points/domain/map_point';
import { mapPointTypeLabel } from '../../map_points/domain/map_point_types';
import { stripDescriptionMeta } from '../domain/description_meta';
import type { PlannedRouteDetail } from '../domain/planned_route_detail';

export const GPX_1_1_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

/** A route that cannot be written as GPX (a coordinate that is not a number). */
export class GpxExportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GpxExportError';
  }
}

/** Writes a planned route, and the points of interest that belong to it, as a GPX 1.1 document. */
export class GpxExporter {
  static export(detail: PlannedRouteDetail, options: { pois?: readonly MapPoint[] } = {}): string {
    const lines: string[] = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      `<gpx version="1.1" creator="MORVALEDAS" xmlns="${GPX_1_1_NAMESPACE}">`,
    ];
    for (const w of detail.waypoints) {
      const ele = w.elevation !== null && Number.isFinite(w.elevation) ? `<ele>${gpxNumber(w.elevation)}</ele>` : '';
      const desc = w.description.trim().length > 0 ? `<desc>${GpxExporter.escape(w.description)}</desc>` : '';
      lines.push(`${wptStart(w.latitude, w.longitude)}${ele}<name>${GpxExporter.escape(w.name)}</name>${desc}</wpt>`);
    }
    for (const p of options.pois ?? []) {
      const label = mapPointTypeLabel(p.type);
      const name = p.name.trim() || label;
      const description = stripDescriptionMeta(p.description).trim();
      const desc = description.length > 0 ? `<desc>${GpxExporter.escape(description)}</desc>` : '';
      lines.push(
        `${wptStart(p.latitude, p.longitude)}<time>${isoUtc(p.createdAt)}</time>` +
          `<name>${GpxExporter.escape(name)}</name>${desc}<type>${GpxExporter.escape(label)}</type></wpt>`,
      );
    }
    lines.push('<trk>', `<name>${GpxExporter.escape(detail.route.name)}</name>`, '<trkseg>');
    for (const p of detail.points) {
      const ele = p.elevation !== null && Number.isFinite(p.elevation) ? `<ele>${gpxNumber(p.elevation)}</ele>` : '';
      const time = p.recordedAtMs !== null ? `<time>${isoUtc(new Date(p.recordedAtMs))}</time>` : '';
      lines.push(`<trkpt lat="${coordinate(p.latitude)}" lon="${coordinate(p.longitude)}">${ele}${time}</trkpt>`);
    }
    lines.push('</trkseg>', '</trk>', '</gpx>', '');
    return lines.join('\n');
  }

  /** The five XML special characters as entities; characters XML cannot hold at all are dropped. */
  static escape(text: string): string {
    return withoutInvalidXmlChars(text)
      .replaceAll('&', '&amp;')
      .replaceAll('<', '&lt;')
      .replaceAll('>', '&gt;')
      .replaceAll('"', '&quot;')
      .replaceAll("'", '&apos;');
  }
}

/** Drops what XML 1.0 cannot hold: C0 controls but tab, line feed and carriage return, U+FFFE, U+FFFF, lone surrogates. */
function withoutInvalidXmlChars(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let valid = c >= 0x20 ? c < 0xd800 || (c > 0xdfff && c < 0xfffe) : c === 0x9 || c === 0xa || c === 0xd;
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      valid = false;
    }
    if (!valid) {
      out += text.slice(from, i);
      from = i + 1;
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

function wptStart(latitude: number, longitude: number): string {
  return `<wpt lat="${coordinate(latitude)}" lon="${coordinate(longitude)}">`;
}

function coordinate(value: number): string {
  if (!Number.isFinite(value)) throw new GpxExportError('A rota tem um ponto sem coordenadas validas.');
  return gpxNumber(value);
}

/**
 * The shortest decimal that reads back as the same double, with one decimal for whole values (760.0). Written
 * without exponent, which GPX's decimal types do not allow (1e-7 becomes 0.0000001).
 */
export function gpxNumber(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (text.includes('e')) return expandExponent(text);
  return Number.isInteger(value) ? `${text}.0` : text;
}

function expandExponent(text: string): string {
  const negative = text.startsWith('-');
  const [mantissa, exponentText] = (negative ? text.slice(1) : text).split('e');
  const exponent = Number(exponentText);
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = `${digits}${'0'.repeat(point - digits.length)}.0`;
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${out}` : out;
}
