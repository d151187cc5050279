import { describe, expect, it } from 'vitest';
import { RevolutionRate } from './revolution_rate';

const crank = () => new RevolutionRate({ ticksPerSecond: 1024, counterBits: 16, maxRpm: 250 });
const wheel = () => new RevolutionRate({ ticksPerSecond: 1024, counterBits: 32, maxRpm: 1500 });

describe('RevolutionRate', () => {
  it('sets only the baseline with the first sample', () => {
    const rate = crank();
    expect(rate.hasSample).toBe(false);
    expect(rate.add(100, 1000, 0)).toBe(0);
    expect(rate.rpm(0)).toBeNull();
    expect(rate.hasSample).toBe(true);
  });

  it.each([
    // counter 65535 → 2 and event time 65000 → 500: 3 revolutions in 1036 ticks.
    ['16-bit crank wraps', crank, [65535, 65000], [2, 500], 3, 177.915],
    ['32-bit wheel wraps', wheel, [4294967294, 0], [3, 1024], 5, 300],
    ['event time wraps on a 32-bit counter', wheel, [10, 65024], [20, 512], 10, 600],
  ])('%s', (_name, make, first, second, revolutions, rpm) => {
    const rate = make();
    rate.add(first[0], first[1], 0);
    expect(rate.add(second[0], second[1], 1000)).toBe(revolutions);
    expect(rate.rpm(1000)).toBeCloseTo(rpm, 3);
  });

  it('keeps the rate through repeated notifications until 3 s after the last change, then reads 0', () => {
    const rate = crank();
    rate.add(0, 0, 0);
    rate.add(1, 1024, 1000); // 60 rpm
    expect(rate.add(1, 1024, 2000)).toBe(0);
    expect(rate.rpm(3999)).toBe(60);
    expect(rate.add(1, 1024, 3999)).toBe(0);
    expect(rate.rpm(3999)).toBe(60);
    expect(rate.rpm(4000)).toBe(0);
    expect(rate.add(1, 1024, 4000)).toBe(0);
    // The standstill sample set the rate to 0: a refused sample right after keeps 0, not the old 60.
    expect(rate.add(11, 2048, 4100)).toBe(0);
    expect(rate.rpm(4100)).toBe(0);
    // Pedalling again brings the rate back at once.
    expect(rate.add(12, 3072, 4500)).toBe(1);
    expect(rate.rpm(4500)).toBe(60);
  });

  it('refuses an implausible rate but keeps the previous one and counts the time as a change', () => {
    const rate = crank();
    rate.add(0, 0, 0);
    rate.add(1, 1024, 1000); // 60 rpm
    expect(rate.add(11, 2048, 2500)).toBe(0); // 10 revolutions in 1024 ticks: 600 rpm
    expect(rate.rpm(2500)).toBe(60);
    expect(rate.rpm(5499)).toBe(60); // stale only 3 s after the refused sample
    expect(rate.rpm(5500)).toBe(0);
    // The refused revolutions are gone: the next delta starts from 11.
    expect(rate.add(12, 3072, 6000)).toBe(1);
  });

  it('never counts revolutions that arrive without a new event time', () => {
    const rate = crank();
    rate.add(0, 0, 0);
    rate.add(1, 1024, 1000);
    expect(rate.add(4, 1024, 1500)).toBe(0);
    expect(rate.add(5, 2048, 2000)).toBe(1);
    expect(rate.rpm(2000)).toBe(60);
  });
});
