/*
 * Joins the ELM327 simulator to a memory link. Incoming bytes are gathered into commands ending in
 * a carriage return, the simulator answers each one, and the replies leave through a promise
 * chain. Each connection gets its own simulator, also added to the caller's array for inspection.
 */
import type { MemoryPeer, MemoryPeerHandler } from '../../../platform/byte_link/memory_byte_link';
import {
  Elm327Simulator,
  type Elm327SimulatorOptions,
  type Elm327TraceEntry,
} from './elm327_trace_simulator.test-helpers';

/** A memory peer that answers like a recorded adapter (replies in command order, delays honoured). */
export function simulatedAdapter(
  trace: readonly Elm327TraceEntry[],
  options: Elm327SimulatorOptions = {},
  simulators: Elm327Simulator[] = [],
): MemoryPeerHandler {
  return (peer: MemoryPeer) => {
    const simulator = new Elm327Simulator(trace, options);
    simulators.push(simulator);
    let pending = '';
    let chain = Promise.resolve();
    peer.onData((chunk) => {
      // A command may be split over chunks or share one with others; the unfinished rest waits
      // here.
      pending += String.fromCharCode(...chunk);
      for (let end = pending.indexOf('\r'); end >= 0; end = pending.indexOf('\r')) {
        const answer = simulator.answer(pending.slice(0, end));
        pending = pending.slice(end + 1);
        // Each reply waits for the one before, so a slow answer is never overtaken by a quick one.
        chain = chain.then(async () => {
          // Sends nothing for this command, but the chain goes on and later commands are still
          // answered.
          if (answer.kind === 'stall') return;
          if (answer.kind === 'hangUp') return peer.hangUp();
          if (answer.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
          peer.send(answer.bytes);
        });
      }
    });
  };
}
