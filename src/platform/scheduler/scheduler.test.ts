/*
 * Runs the scheduler contract on `WebScheduler` and checks, through Node's list of active
 * resources, when its port holds the process.
 */
import { expect, it } from 'vitest';
import { schedulerContract } from './scheduler.contract';
import { WebScheduler } from './web_scheduler';

schedulerContract('web (a message channel), in Node', () => new WebScheduler());

it('holds the Node process only while a yield waits', async () => {
  const ports = () => process.getActiveResourcesInfo().filter((kind) => kind === 'MessagePort').length;
  const before = ports();
  const scheduler = new WebScheduler();
  const waiting = scheduler.yieldToEventLoop();
  // Checked before any await: the port is opened and referenced during the call itself.
  expect(ports()).toBe(before + 1);
  await waiting;
  // A second yield has to reference the idle port again and release it afterwards.
  await scheduler.yieldToEventLoop();
  expect(ports()).toBe(before);
});
