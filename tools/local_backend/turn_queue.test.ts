// The order in which PGlite's one connection is handed out: reads first, but never more than 4 in a row while
// other work waits; writes and realtime's judgements take turns.
import { expect, it } from 'vitest';
import { type Priority, TurnQueue } from './turn_queue';

it('gives reads the next turn, at most 4 in a row while others wait, and alternates writes and judgements', async () => {
  const turns = new TurnQueue();
  const order: string[] = [];
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const first = turns.run('write', () => held);
  const queued: [Priority, string][] = [
    ['background', 'j1'],
    ['background', 'j2'],
    ['write', 'w1'],
    ['write', 'w2'],
    ['read', 'r1'],
    ['read', 'r2'],
    ['read', 'r3'],
    ['read', 'r4'],
    ['read', 'r5'],
    ['read', 'r6'],
  ];
  const all = queued.map(([priority, name]) => turns.run(priority, async () => void order.push(name)));
  release();
  await Promise.all([first, ...all]);
  // After the first write: 4 reads, then a judgement (a write went last), 2 reads, then write and judgement in turn.
  expect(order).toEqual(['r1', 'r2', 'r3', 'r4', 'j1', 'r5', 'r6', 'w1', 'j2', 'w2']);
});

it('hands the turn on after a failure', async () => {
  const turns = new TurnQueue();
  const failed = turns.run('write', async () => {
    throw new Error('boom');
  });
  const next = turns.run('read', async () => 'read');
  await expect(failed).rejects.toThrow('boom');
  await expect(next).resolves.toBe('read');
});
