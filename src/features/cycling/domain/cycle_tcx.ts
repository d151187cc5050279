/*
 * Builds the XML text of a ride as a list of lines that is joined once at the end. The lap's
 * totals come from the summary, and each track point is then appended to the same list by a
 * helper. Lines are pushed in document order, so moving a push moves the element in the output.
 * Missing readings leave their element out, except calories, which fall back to 0.
 */
import { roundHalfAwayFromZero } from '../../../shared/geo/geodesy';
import type { CycleSnapshot } from './cycle_session_computer';
import type { CycleTrackPoint } from './cycle_track';

const TCX_NAMESPACE = 'http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2';
const ACTIVITY_EXTENSION_NAMESPACE = 'http://www.garmin.com/xmlschemas/ActivityExtension/v2';
const XSI_NAMESPACE = 'http://www.w3.org/2001/XMLSchema-instance';

/** UTC with whole seconds: the fraction is cut, not rounded. */
function tcxTime(ms: number): string {
  // The first 19 characters of the ISO form reach to the seconds: 2026-12-20T11:01:05.999Z becomes
  // 2026-12-20T11:01:05Z. An invalid time makes toISOString throw a RangeError.
  return `${new Date(ms).toISOString().slice(0, 19)}Z`;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * A ride as a Training Center document with the activity extension, as training services import it: one lap of the
 * summary's totals and one trackpoint per point. Written by hand (no element ever needs escaping: every text is a
 * number, a time or a fixed word), two spaces per level.
 */
export function buildCycleTcx(points: readonly CycleTrackPoint[], summary: CycleSnapshot): string {
  // The lap starts at the first point when there is one, otherwise at the ride's own start. The
  // same text serves as the activity's Id, so the two agree.
  const start = tcxTime(points[0]?.time ?? summary.startedAt);
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<TrainingCenterDatabase xmlns="${TCX_NAMESPACE}" xmlns:ns3="${ACTIVITY_EXTENSION_NAMESPACE}">`,
    '  <Activities>',
    '    <Activity Sport="Biking">',
    `      <Id>${start}</Id>`,
    `      <Lap StartTime="${start}">`,
    `        <TotalTimeSeconds>${Math.trunc(summary.movingSeconds)}</TotalTimeSeconds>`,
    `        <DistanceMeters>${summary.distanceM.toFixed(1)}</DistanceMeters>`,
  ];
  // Speeds arrive in km/h and are written in m/s: 45.5 / 3.6 gives 12.64. The check is against
  // null, so a speed of 0 is still written.
  if (summary.maxSpeedKmh !== null)
    out.push(`        <MaximumSpeed>${(summary.maxSpeedKmh / 3.6).toFixed(2)}</MaximumSpeed>`);
  // Written even when kcal is null, then as 0. Rounding comes before the clamp: 70000.4 becomes
  // 70000 and then 65535, and -2 becomes 0.
  out.push(`        <Calories>${clamp(roundHalfAwayFromZero(summary.kcal ?? 0), 0, 65535)}</Calories>`);
  if (summary.avgHeartRate !== null) {
    out.push(
      `        <AverageHeartRateBpm>`,
      `          <Value>${summary.avgHeartRate}</Value>`,
      `        </AverageHeartRateBpm>`,
    );
  }
  if (summary.maxHeartRate !== null) {
    out.push(
      `        <MaximumHeartRateBpm>`,
      `          <Value>${summary.maxHeartRate}</Value>`,
      `        </MaximumHeartRateBpm>`,
    );
  }
  out.push('        <Intensity>Active</Intensity>');
  // Held between 0 and 254, the same limits as for a single trackpoint, so 300 is written as 254.
  if (summary.avgCadence !== null) out.push(`        <Cadence>${clamp(summary.avgCadence, 0, 254)}</Cadence>`);
  out.push('        <TriggerMethod>Manual</TriggerMethod>');
  // A ride without points still gets a Track element, just an empty one.
  if (points.length === 0) out.push('        <Track/>');
  else {
    out.push('        <Track>');
    for (const p of points) trackpoint(out, p);
    out.push('        </Track>');
  }
  // The xsi prefix is declared on Creator itself, because the root declares only the default and
  // ns3 namespaces; without it xsi:type would not resolve. The empty last entry makes the joined
  // text end with a line break.
  out.push(
    '      </Lap>',
    `      <Creator xsi:type="Device_t" xmlns:xsi="${XSI_NAMESPACE}">`,
    '        <Name>Trovelo</Name>',
    '        <UnitId>0</UnitId>',
    '        <ProductID>0</ProductID>',
    '        <Version>',
    '          <VersionMajor>1</VersionMajor>',
    '          <VersionMinor>0</VersionMinor>',
    '        </Version>',
    '      </Creator>',
    '    </Activity>',
    '  </Activities>',
    '</TrainingCenterDatabase>',
    '',
  );
  return out.join('\n');
}

/**
 * Appends to the caller's list instead of returning text, so the lines land between the Track tags
 * the caller has pushed. The indentation is fixed for that depth.
 */
function trackpoint(out: string[], p: CycleTrackPoint): void {
  out.push(
    '          <Trackpoint>',
    `            <Time>${tcxTime(p.time)}</Time>`,
    '            <Position>',
    `              <LatitudeDegrees>${p.latitude.toFixed(7)}</LatitudeDegrees>`,
    `              <LongitudeDegrees>${p.longitude.toFixed(7)}</LongitudeDegrees>`,
    '            </Position>',
  );
  // Altitude goes before distance and is skipped when null; an altitude of 0 is a real value and
  // is written.
  if (p.altitudeM !== null) out.push(`            <AltitudeMeters>${p.altitudeM.toFixed(1)}</AltitudeMeters>`);
  out.push(`            <DistanceMeters>${p.distanceM.toFixed(1)}</DistanceMeters>`);
  if (p.heartRate !== null) {
    out.push(
      '            <HeartRateBpm>',
      `              <Value>${p.heartRate}</Value>`,
      '            </HeartRateBpm>',
    );
  }
  if (p.cadence !== null) out.push(`            <Cadence>${clamp(p.cadence, 0, 254)}</Cadence>`);
  // The wrapper opens when at least one of the two values is present, which avoids an empty TPX.
  // Inside, each value is checked again, speed first and then watts.
  if (p.speedKmh !== null || p.power !== null) {
    out.push('            <Extensions>', '              <ns3:TPX>');
    if (p.speedKmh !== null) out.push(`                <ns3:Speed>${(p.speedKmh / 3.6).toFixed(2)}</ns3:Speed>`);
    // Watts are cut to a whole number, so 251.9 would be written as 251.
    if (p.power !== null) out.push(`                <ns3:Watts>${Math.trunc(p.power)}</ns3:Watts>`);
    out.push('              </ns3:TPX>', '            </Extensions>');
  }
  out.push('          </Trackpoint>');
}
