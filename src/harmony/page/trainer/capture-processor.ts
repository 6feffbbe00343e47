// The audio-thread processor "harmony-capture", loaded by the page from its own folder as a
// separate script: the page's content policy allows no inline or generated code.
import { CaptureResampler } from './capture-resampler.js';

// The audio-thread scope's own names, which the page's DOM types do not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly resampler = new CaptureResampler(sampleRate, (message, transfer) => this.port.postMessage(message, transfer ?? []));

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => this.resampler.message(event.data);
  }

  process(inputs: Float32Array[][]): boolean {
    return this.resampler.process(inputs[0]);
  }
}

registerProcessor('harmony-capture', CaptureProcessor);
