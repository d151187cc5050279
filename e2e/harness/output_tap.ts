// Runs on the audio thread, so no block is lost while the page is busy: each block goes to the page whole.
const TAP_WORKLET = `
registerProcessor('contract-output-tap', class extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    this.port.postMessage(channel ? channel.slice() : new Float32Array(128));
    return true;
  }
});
`;

/** What a player puts out, caught before the speaker: every sample of the first channel, at the graph's rate. */
export function outputTap() {
  const blocks: Float32Array[] = [];
  let rate = 0;
  const nodes: AudioWorkletNode[] = [];
  const connect = async (context: AudioContext): Promise<AudioNode> => {
    rate = context.sampleRate;
    const url = URL.createObjectURL(new Blob([TAP_WORKLET], { type: 'text/javascript' }));
    await context.audioWorklet.addModule(url);
    URL.revokeObjectURL(url);
    const node = new AudioWorkletNode(context, 'contract-output-tap');
    node.port.onmessage = (event: MessageEvent<Float32Array>) => blocks.push(event.data);
    node.connect(context.destination);
    nodes.push(node);
    return node;
  };
  return {
    connect,
    output: () => {
      const samples = new Float32Array(blocks.reduce((n, b) => n + b.length, 0));
      let at = 0;
      for (const b of blocks) {
        samples.set(b, at);
        at += b.length;
      }
      return { samples, rate };
    },
    dispose: () => {
      for (const node of nodes) node.disconnect();
    },
  };
}
