/*
 * Holds the tests an implementation of the named channels must pass when nothing on the native
 * side answers. A test file calls the exported function with a factory, and each case makes its
 * own channels from it.
 */
import { describe, expect, it } from 'vitest';
import { ChannelNotImplementedError, type NativeChannels } from './channels';

/** `make` gives channels whose native side has no handlers at all (the web build, an app without them). */
export function channelsContract(name: string, make: () => NativeChannels): void {
  describe(`NativeChannels contract: ${name}`, () => {
    it('reports a method without a handler as not implemented, naming the channel and the method', async () => {
      const channel = make().method('morvaledas/route_imports');
      expect(channel.name).toBe('morvaledas/route_imports');
      // Success is mapped to null, so a call that resolves fails the instance check below.
      const error = await channel.invoke('getInitialFile', { a: 1 }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ChannelNotImplementedError);
      expect((error as ChannelNotImplementedError).channel).toBe('morvaledas/route_imports');
      expect((error as ChannelNotImplementedError).methodName).toBe('getInitialFile');
    });

    it('lets an event stream be cancelled, more than once, whatever the native side says', async () => {
      const errors: unknown[] = [];
      const events = make().events('morvaledas/route_imports/events');
      expect(events.name).toBe('morvaledas/route_imports/events');
      const cancel = events.listen(
        () => {},
        (e) => errors.push(e),
      );
      // Gives a failed start time to reach `onError` before the stream is cancelled.
      await new Promise((r) => setTimeout(r, 20));
      cancel();
      cancel();
      // An empty list passes too: an implementation may stay silent about a stream nobody serves.
      for (const e of errors) expect(e).toBeInstanceOf(ChannelNotImplementedError);
    });
  });
}
