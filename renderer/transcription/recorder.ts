// Microphone recording for the transcription page: the audio graph that copies the microphone's
// samples, joining them and turning them into WAV bytes.
import { wavBytes } from '../../src/harmony/page/synth/wav.js';

export const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
};

export const BLOCK_SAMPLES = 4096;
export const DEFAULT_SAMPLE_RATE = 44_100;
export const MIN_RECORDING_SECONDS = 0.5;

const WAV_HEADER_BYTES = 44;
const MAX_SAVED_BYTES = 200 * 1024 * 1024;
/**
 * The most 16-bit samples whose WAV the module still takes. A recording stops and is saved when it
 * reaches them, so a long take is never refused after its samples were thrown away.
 */
export const MAX_RECORDING_SAMPLES = Math.floor((MAX_SAVED_BYTES - WAV_HEADER_BYTES) / 2);

/** What recording needs of the page runtime. */
export interface MicrophoneRuntime {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext(): AudioContext;
}

export function browserMicrophone(): MicrophoneRuntime {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createAudioContext: () => new AudioContext(),
  };
}

export function concatSamples(blocks: readonly Float32Array[]): Float32Array {
  const total = blocks.reduce((sum, block) => sum + block.length, 0);
  const samples = new Float32Array(total);
  let offset = 0;
  for (const block of blocks) {
    samples.set(block, offset);
    offset += block.length;
  }
  return samples;
}

/** A complete mono 16-bit PCM WAV file of the samples. */
export function encodeWav(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  return wavBytes(samples, sampleRate);
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** One running capture: the microphone through a processing node that keeps every block. */
export class Recording {
  readonly blocks: Float32Array[] = [];
  samples = 0;
  private readonly source: MediaStreamAudioSourceNode;
  private readonly processor: ScriptProcessorNode;

  constructor(
    private readonly stream: MediaStream,
    private readonly context: AudioContext,
    onBlock: (recording: Recording) => void,
  ) {
    this.source = context.createMediaStreamSource(stream);
    this.processor = context.createScriptProcessor(BLOCK_SAMPLES, 1, 1);
    this.processor.onaudioprocess = (event) => {
      const block = new Float32Array(event.inputBuffer.getChannelData(0));
      this.blocks.push(block);
      this.samples += block.length;
      onBlock(this);
    };
    this.source.connect(this.processor);
    // The node runs only while connected to the output; it writes silence there.
    this.processor.connect(context.destination);
  }

  get sampleRate(): number {
    const rate = this.context.sampleRate;
    return typeof rate === 'number' && rate > 0 ? rate : DEFAULT_SAMPLE_RATE;
  }

  /** Ends the capture and frees the microphone; failures of a closing context do not matter. */
  teardown(): void {
    this.processor.onaudioprocess = null;
    try {
      this.processor.disconnect();
      this.source.disconnect();
    } catch {
      // Already disconnected.
    }
    stopTracks(this.stream);
    if (this.context.state !== 'closed') void this.context.close().catch(() => undefined);
  }
}
