/*
 * Runs the clock contract over the system clock and a manual clock at its default time.
 */
import { clockContract } from './clock.contract';
import { ManualClock } from './memory_clock';
import { systemClock } from './system_clock';

clockContract('system', () => systemClock);
clockContract('manual', () => new ManualClock());
