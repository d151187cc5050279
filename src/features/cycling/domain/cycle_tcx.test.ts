/*
 * Checks the TCX builder from two sides. The first test compares the full text, which pins order,
 * indentation and number formats; the other two parse the output into a tree and look only at the
 * elements in question. The input comes from a default summary, with overrides per test, and one
 * plain track point that tests spread and extend.
 */
import { describe, expect, it } from 'vitest';
import type { CycleSnapshot } from './cycle_session_computer';
import { buildCycleTcx } from './cycle_tcx';
import type { CycleTrackPoint } from './cycle_track';
import { child, childNames, parseXmlTree } from './xml_tree.test-helpers';

/**
 * Spelled out here instead of imported, so a change to the builder's own namespace constants makes
 * these tests fail.
 */
const TCX = 'http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2';
const AX = 'http://www.garmin.com/xmlschemas/ActivityExtension/v2';

/**
 * Date.UTC counts months from 0, so 11 is December and this is 2026-12-20T11:00:00Z.
 */
const START = Date.UTC(2026, 11, 20, 11, 0, 0);

/**
 * The overrides are spread last, so they win over the defaults. Two defaults lie above the
 * builder's limits: avgCadence 300 comes out as 254 and kcal 70000.4 as 65535.
 */
const summary = (values: Partial<CycleSnapshot> = {}): CycleSnapshot => ({
  startedAt: START,
  now: START + 3_600_000,
  distanceM: 20000.06,
  movingSeconds: 3000,
  speedKmh: null,
  maxSpeedKmh: 45.5,
  speedSource: 'none',
  ascentM: null,
  descentM: null,
  altitudeM: null,
  gradePercent: null,
  altitudeSource: 'none',
  heartRate: null,
  avgHeartRate: 142,
  maxHeartRate: 178,
  cadence: null,
  avgCadence: 300,
  power: null,
  powerEstimated: false,
  avgPower: null,
  maxPower: null,
  kcal: 70000.4,
  ...values,
});

/**
 * With each nullable reading null, this point yields only time, position and distance. Its time
 * ends in 999 ms, which shows whether seconds are cut or rounded: 65.999 s after the start must
 * read 11:01:05, not 11:01:06.
 */
const bare: CycleTrackPoint = {
  time: START + 65_999,
  latitude: -22.123456789,
  longitude: -43.1,
  distanceM: 15,
  altitudeM: null,
  speedKmh: null,
  heartRate: null,
  cadence: null,
  power: null,
};

describe('buildCycleTcx', () => {
  it('writes the whole document in the fixed order, indented by two spaces', () => {
    // Sets the five optional readings, so this trackpoint has all its elements. Speed 36 km/h
    // becomes 36 / 3.6 = 10.00 m/s, and cadence 300 is held at 254.
    const full = { ...bare, altitudeM: 12.34, speedKmh: 36, heartRate: 150, cadence: 300, power: 251 };
    // The first point lies 1 ms before startedAt, so the expected 10:59:59 proves that Id and
    // StartTime come from the first point and not from the summary.
    expect(buildCycleTcx([{ ...bare, time: START - 1 }, full], summary())).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        `<TrainingCenterDatabase xmlns="${TCX}" xmlns:ns3="${AX}">`,
        '  <Activities>',
        '    <Activity Sport="Biking">',
        '      <Id>2026-12-20T10:59:59Z</Id>',
        '      <Lap StartTime="2026-12-20T10:59:59Z">',
        '        <TotalTimeSeconds>3000</TotalTimeSeconds>',
        '        <DistanceMeters>20000.1</DistanceMeters>',
        '        <MaximumSpeed>12.64</MaximumSpeed>',
        '        <Calories>65535</Calories>',
        '        <AverageHeartRateBpm>',
        '          <Value>142</Value>',
        '        </AverageHeartRateBpm>',
        '        <MaximumHeartRateBpm>',
        '          <Value>178</Value>',
        '        </MaximumHeartRateBpm>',
        '        <Intensity>Active</Intensity>',
        '        <Cadence>254</Cadence>',
        '        <TriggerMethod>Manual</TriggerMethod>',
        '        <Track>',
        '          <Trackpoint>',
        '            <Time>2026-12-20T10:59:59Z</Time>',
        '            <Position>',
        '              <LatitudeDegrees>-22.1234568</LatitudeDegrees>',
        '              <LongitudeDegrees>-43.1000000</LongitudeDegrees>',
        '            </Position>',
        '            <DistanceMeters>15.0</DistanceMeters>',
        '          </Trackpoint>',
        '          <Trackpoint>',
        '            <Time>2026-12-20T11:01:05Z</Time>',
        '            <Position>',
        '              <LatitudeDegrees>-22.1234568</LatitudeDegrees>',
        '              <LongitudeDegrees>-43.1000000</LongitudeDegrees>',
        '            </Position>',
        '            <AltitudeMeters>12.3</AltitudeMeters>',
        '            <DistanceMeters>15.0</DistanceMeters>',
        '            <HeartRateBpm>',
        '              <Value>150</Value>',
        '            </HeartRateBpm>',
        '            <Cadence>254</Cadence>',
        '            <Extensions>',
        '              <ns3:TPX>',
        '                <ns3:Speed>10.00</ns3:Speed>',
        '                <ns3:Watts>251</ns3:Watts>',
        '              </ns3:TPX>',
        '            </Extensions>',
        '          </Trackpoint>',
        '        </Track>',
        '      </Lap>',
        '      <Creator xsi:type="Device_t" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">',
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
      ].join('\n'),
    );
  });

  it('leaves out what the summary lacks; without points the lap starts at the ride start', () => {
    // Of these five nulls, four make their element disappear. Calories is the exception and stays
    // with the value 0.
    const lacking = summary({
      maxSpeedKmh: null,
      avgHeartRate: null,
      maxHeartRate: null,
      avgCadence: null,
      kcal: null,
    });
    // parseXmlTree returns the document element itself, so the path starts one level below it, at
    // Activities.
    const lap = child(parseXmlTree(buildCycleTcx([], lacking)), 'Activities', 'Activity', 'Lap');
    expect(lap.attributes).toEqual([['StartTime', '2026-12-20T11:00:00Z']]);
    // An exact list, so it checks both that the optional elements are gone and that the remaining
    // ones keep their order. Track is there even without points.
    expect(childNames(lap)).toEqual([
      'TotalTimeSeconds',
      'DistanceMeters',
      'Calories',
      'Intensity',
      'TriggerMethod',
      'Track',
    ]);
    expect(child(lap, 'Calories').text).toBe('0');
    // Moving time is cut to whole seconds: 2999.9 must give 2999, where rounding would give 3000.
    const fractional = summary({ movingSeconds: 2999.9 });
    expect(
      child(parseXmlTree(buildCycleTcx([], fractional)), 'Activities', 'Activity', 'Lap', 'TotalTimeSeconds').text,
    ).toBe('2999');
  });

  it('an extension with speed only or power only, and negative figures clamped to 0', () => {
    // The first point has speed but no power, the second power but no speed; each must still get
    // its own Extensions block.
    const doc = parseXmlTree(
      buildCycleTcx(
        [
          { ...bare, speedKmh: 18 },
          { ...bare, power: 90, cadence: -4 },
        ],
        summary({ kcal: -2, avgCadence: -1 }),
      ),
    );
    const lap = child(doc, 'Activities', 'Activity', 'Lap');
    expect([child(lap, 'Calories').text, child(lap, 'Cadence').text]).toEqual(['0', '0']);
    // Children come in document order, so a is the speed point and b the power point.
    const [a, b] = child(lap, 'Track').children;
    // The tree stores local names, so the search is for TPX without its ns3 prefix.
    const tpx = (n: typeof a) => child(n!, 'Extensions', 'TPX');
    // Comparing the uri as well proves that the ns3 prefix resolves to the activity extension
    // namespace. The speed is 18 / 3.6 = 5.00 m/s.
    expect(tpx(a).children.map((c) => [c.uri, c.name, c.text])).toEqual([[AX, 'Speed', '5.00']]);
    expect(tpx(b).children.map((c) => [c.name, c.text])).toEqual([['Watts', '90']]);
    // The point's cadence of -4 passes through the same clamp as the lap's average.
    expect(child(b!, 'Cadence').text).toBe('0');
  });
});
