// The microphone's PCM, every sample in order, from the audio thread to the page.
//
// An AudioWorklet processor copies its mono input into batches and posts each batch. It starts
// paused; `pause` and `stop` post what is batched first and then answer, and the port keeps
// order, so when the answer arrives every sample taken before it has arrived too. The source is
// inline so that any bundler ships it.

const PROCESSOR = 'quorvel-pcm-tap';

const PROCESSOR_SOURCE = `
'use strict';
class PcmTap extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.batch = new Float32Array(options.processorOptions.batchSamples);
    this.filled = 0;
    // Nothing is taken before the first resume: the page gets ready for samples first.
    this.taking = false;
    this.ended = false;
    this.port.onmessage = (event) => {
      const { op, id } = event.data;
      if (op === 'pause' || op === 'stop') {
        this.post();
        this.taking = false;
        if (op === 'stop') this.ended = true;
      } else if (op === 'resume') {
        this.taking = true;
      }
      this.port.postMessage({ ack: id });
    };
  }
  post() {
    if (this.filled === 0) return;
    const pcm = this.batch.slice(0, this.filled);
    this.filled = 0;
    this.port.postMessage({ pcm }, [pcm.buffer]);
  }
  process(inputs) {
    if (this.ended) return false;
    if (!this.taking) return true;
    const channel = inputs[0] && inputs[0][0];
    // An input without channels is silent (nothing connected yet): it still takes time.
    const n = channel ? channel.length : 128;
    let done = 0;
    while (done < n) {
      const take = Math.min(n - done, this.batch.length - this.filled);
      if (channel) this.batch.set(channel.subarray(done, done + take), this.filled);
      else this.batch.fill(0, this.filled, this.filled + take);
      this.filled += take;
      done += take;
      if (this.filled === this.batch.length) this.post();
    }
    return true;
  }
}
registerProcessor('${PROCESSOR}', PcmTap);
`;

/** Contexts that have the processor already: a module is added once per context. */
const loaded = new WeakSet<BaseAudioContext>();

type Op = 'pause' | 'resume' | 'stop';

/** The tap on one audio context: mono input, `onPcm` with each batch. */
export class PcmTap {
  readonly node: AudioWorkletNode;
  private _nextId = 1;
  private readonly _waiting = new Map<number, () => void>();

  private constructor(context: AudioContext, batchSamples: number, onPcm: (pcm: Float32Array) => void) {
    this.node = new AudioWorkletNode(context, PROCESSOR, {
      numberOfInputs: 1,
      // The graph pulls only what leads to its destination: one output, left silent.
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: { batchSamples },
    });
    this.node.connect(context.destination);
    this.node.port.onmessage = (event: MessageEvent<{ pcm?: Float32Array; ack?: number }>) => {
      const { pcm, ack } = event.data;
      if (pcm) onPcm(pcm);
      if (ack !== undefined) {
        this._waiting.get(ack)?.();
        this._waiting.delete(ack);
      }
    };
  }

  static async create(
    context: AudioContext,
    batchSamples: number,
    onPcm: (pcm: Float32Array) => void,
  ): Promise<PcmTap> {
    if (typeof AudioWorkletNode === 'undefined' || !context.audioWorklet) {
      throw new Error('This browser has no AudioWorklet');
    }
    if (!loaded.has(context)) {
      const url = URL.createObjectURL(new Blob([PROCESSOR_SOURCE], { type: 'text/javascript' }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      loaded.add(context);
    }
    return new PcmTap(context, batchSamples, onPcm);
  }

  /** Sends `op`; settles once every sample taken before it has reached `onPcm`. */
  send(op: Op): Promise<void> {
    const id = this._nextId++;
    return new Promise<void>((resolve) => {
      this._waiting.set(id, resolve);
      this.node.port.postMessage({ op, id });
    });
  }

  /** Lets go of anyone still waiting for an answer (the context is gone). */
  release(): void {
    for (const resolve of this._waiting.values()) resolve();
    this._waiting.clear();
    this.node.port.onmessage = null;
    this.node.disconnect();
  }
}
