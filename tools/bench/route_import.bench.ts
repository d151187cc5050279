// Route file import against a bare SAX pass over the same bytes (saxes, decoding included), and beside a saxes
// pass that also reads each point's numbers (how far the import is from reading its input), on generated GPX
// tracks of 100,000 and 200,000 points with elevation and time, and on a 200,000-point track whose spacing (15 to
// 36 m) is ordered against a median-of-three quickselect. Goal: the whole import (parse, clean-up, gap check)
// within 1.2x the bare pass, and peak memory within 2x the file size. Then hostile files, timed alone: one tag of
// 200,000 attributes, with distinct names and with names that share one polynomial hash. Goal: each within 1 s.
import v8 from 'node:v8';
import { SaxesParser } from 'saxes';
import { RouteFileParser } from '../../src/features/planned_routes/data/route_file_parser';
import { medianOfThreeKiller } from '../../test/median_of_three_killer';

const ROUNDS = 9;
const WARM_UP_ROUNDS = 5;
const TIME_GOAL = 1.2;
const MEMORY_GOAL = 2;

/** A drive of `count` fixes about 5 to 15 m apart, one per second, formatted like a GPS unit's export. */
export function generatedGpx(count: number): Uint8Array {
  let seed = 20240501;
  const random = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    '<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">\n',
    `  <metadata>\n    <name>Travessia ${count}</name>\n  </metadata>\n  <trk>\n    <name>Travessia</name>\n    <trkseg>\n`,
  ];
  let lat = -22.9;
  let lon = -43.2;
  let ele = 760;
  let heading = random() * 2 * Math.PI;
  const start = Date.UTC(2024, 4, 1, 11, 0, 0);
  for (let i = 0; i < count; i++) {
    parts.push(
      `      <trkpt lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}">\n` +
        `        <ele>${ele.toFixed(1)}</ele>\n` +
        `        <time>${new Date(start + i * 1000).toISOString().replace('.000', '')}</time>\n` +
        '      </trkpt>\n',
    );
    heading += (random() - 0.5) * 0.3;
    const step = 5 + random() * 10;
    lat += (step * Math.cos(heading)) / 111_320;
    lon += (step * Math.sin(heading)) / (111_320 * Math.cos((lat * Math.PI) / 180));
    ele += (random() - 0.5) * 2;
  }
  parts.push('    </trkseg>\n  </trk>\n</gpx>\n');
  return new TextEncoder().encode(parts.join(''));
}

/**
 * A track due north whose segments run from 15 to 36 m in the order that makes a median-of-three quickselect
 * for the gap threshold quadratic. Latitudes carry 12 decimals so the lengths keep that order once read back.
 */
export function adversarialGpx(count: number): Uint8Array {
  const ranks = medianOfThreeKiller(count - 1);
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    '<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">\n',
    `  <trk>\n    <name>Ordem adversa ${count}</name>\n    <trkseg>\n`,
  ];
  let lat = -22.9;
  for (let i = 0; i < count; i++) {
    parts.push(`      <trkpt lat="${lat.toFixed(12)}" lon="-43.2"><ele>760.0</ele></trkpt>\n`);
    if (i < count - 1) lat += (15 + (21 * ranks[i]) / (count - 2)) / 111_195;
  }
  parts.push('    </trkseg>\n  </trk>\n</gpx>\n');
  return new TextEncoder().encode(parts.join(''));
}

/** A short track whose first tag holds `count` attributes named by `name`. */
export function manyAttributesGpx(count: number, name: (i: number) => string): Uint8Array {
  const attributes = Array.from({ length: count }, (_, i) => ` ${name(i)}="${i}"`).join('');
  const points = '<trkpt lat="-22.9" lon="-43.2"/><trkpt lat="-22.9001" lon="-43.2"/>';
  return new TextEncoder().encode(`<gpx${attributes}><trk><trkseg>${points}</trkseg></trk></gpx>\n`);
}

// "Aa" and "BB" agree under h * 31 + byte: 18 such pairs name 262,144 attributes.
const sameHashName = (i: number) =>
  `x${Array.from({ length: 18 }, (_, bit) => ((i >> bit) & 1 ? 'BB' : 'Aa')).join('')}`;

const HOSTILE_GOAL_MS = 1000;

function barePass(bytes: Uint8Array): void {
  const parser = new SaxesParser();
  parser.write(new TextDecoder().decode(bytes)).close();
}

/** saxes reading what the import reads: each point's lat and lon, its elevation and its time, into columns. */
function readingPass(bytes: Uint8Array): number {
  const parser = new SaxesParser();
  const lats: number[] = [];
  const lons: number[] = [];
  const eles: number[] = [];
  const times: number[] = [];
  let field: 'ele' | 'time' | null = null;
  let text = '';
  parser.on('opentag', (tag) => {
    if (tag.name === 'trkpt' || tag.name === 'rtept' || tag.name === 'wpt') {
      lats.push(Number.parseFloat(String(tag.attributes.lat)));
      lons.push(Number.parseFloat(String(tag.attributes.lon)));
    } else if (tag.name === 'ele' || tag.name === 'time') {
      field = tag.name;
      text = '';
    }
  });
  parser.on('text', (t) => {
    if (field !== null) text += t;
  });
  parser.on('closetag', (tag) => {
    if (field === null || tag.name !== field) return;
    if (field === 'ele') eles.push(Number.parseFloat(text));
    else times.push(Date.parse(text));
    field = null;
  });
  parser.write(new TextDecoder().decode(bytes)).close();
  return lats.length + lons.length + eles.length + times.length;
}

function fullImport(bytes: Uint8Array): unknown {
  return RouteFileParser.parse(bytes, 'travessia.gpx');
}

const collect = (globalThis as { gc?: () => void }).gc;

function heapInUse(): number {
  const s = v8.getHeapStatistics();
  return s.used_heap_size + s.external_memory;
}

function timeOf(work: () => unknown): number {
  collect?.();
  const start = performance.now();
  work();
  return performance.now() - start;
}

/** Heap and off-heap bytes at their highest while `work` ran (just before each collection, and at the end). */
function peakOf(work: () => unknown): number {
  collect?.();
  const base = heapInUse();
  const profiler = new v8.GCProfiler();
  profiler.start();
  const result = work();
  const end = heapInUse();
  const profile = profiler.stop();
  let peak = end;
  for (const gc of profile?.statistics ?? []) {
    peak = Math.max(peak, gc.beforeGC.heapStatistics.usedHeapSize + gc.beforeGC.heapStatistics.externalMemory);
  }
  void result;
  return peak - base;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

export async function run(): Promise<void> {
  if (!collect) console.log('(sem --expose-gc: memória medida sem coleta prévia, valores menos estáveis)');
  const cases = [
    { label: '100,000 pontos', count: 100_000, bytes: generatedGpx(100_000) },
    { label: '200,000 pontos', count: 200_000, bytes: generatedGpx(200_000) },
    { label: '200,000 pontos em ordem adversa', count: 200_000, bytes: adversarialGpx(200_000) },
  ];
  for (const { label, count, bytes } of cases) {
    const check = RouteFileParser.parse(bytes, 'travessia.gpx');
    if (check.points.length !== count) throw new Error(`esperava ${count} pontos, li ${check.points.length}`);

    // Both sides warmed alike: the first case of the run otherwise measures the JIT still tiering up.
    for (let i = 0; i < WARM_UP_ROUNDS; i++) {
      barePass(bytes);
      readingPass(bytes);
      fullImport(bytes);
    }
    const sax: number[] = [];
    const reading: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      sax.push(timeOf(() => barePass(bytes)));
      reading.push(timeOf(() => readingPass(bytes)));
      ours.push(timeOf(() => fullImport(bytes)));
    }
    const saxMemory = median([0, 1, 2].map(() => peakOf(() => barePass(bytes))));
    const ourMemory = median([0, 1, 2].map(() => peakOf(() => fullImport(bytes))));

    const timeRatio = median(ours) / median(sax);
    const memoryRatio = ourMemory / bytes.length;
    console.log(`${label}, arquivo de ${mb(bytes.length)}`);
    console.log(`  saxes, passada simples   ${median(sax).toFixed(0).padStart(5)} ms   pico ${mb(saxMemory)}`);
    console.log(`  saxes lendo lat, lon, ele e time ${median(reading).toFixed(0).padStart(5)} ms`);
    console.log(
      `  importação completa      ${median(ours).toFixed(0).padStart(5)} ms   pico ${mb(ourMemory)}` +
        `   (${timeRatio.toFixed(2)}x o tempo do saxes, ${(median(ours) / median(reading)).toFixed(2)}x o do saxes lendo os números,` +
        ` memória ${memoryRatio.toFixed(2)}x o arquivo)`,
    );
    const ok = timeRatio <= TIME_GOAL && memoryRatio <= MEMORY_GOAL;
    console.log(`  meta (<= ${TIME_GOAL}x tempo, <= ${MEMORY_GOAL}x memória): ${ok ? 'atingida' : 'NÃO atingida'}`);
  }

  for (const [label, name] of [
    ['1 tag com 200,000 atributos', (i: number) => `a${i}`],
    ['1 tag com 200,000 atributos de mesmo hash polinomial', sameHashName],
  ] as const) {
    const bytes = manyAttributesGpx(200_000, name);
    fullImport(bytes);
    const times = [0, 1, 2, 3, 4].map(() => timeOf(() => fullImport(bytes)));
    const ok = median(times) <= HOSTILE_GOAL_MS;
    console.log(`${label}, arquivo de ${mb(bytes.length)}`);
    console.log(
      `  importacao completa      ${median(times).toFixed(0).padStart(5)} ms   meta (<= ${HOSTILE_GOAL_MS} ms): ${ok ? 'atingida' : 'NÃO atingida'}`,
    );
  }
}
