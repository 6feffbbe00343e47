// What the audio-thread processor does with each input block: mix to mono, measure the level and
// resample by linear interpolation to 22050 Hz in chunks of 5513 samples. Pure, so it runs in Node.

export const SR = 22050;
export const CHUNK_SAMPLES = 5513;
export const MAX_SECONDS = 180;
export const MAX_SAMPLES = MAX_SECONDS * SR;
/** The worker's protocol takes no chunk shorter than this (a little over 1 ms). */
export const MIN_CHUNK = 23;

export type ProcessorMessage =
  | { type: 'chunk'; pcm: Float32Array }
  | { type: 'level'; peak: number; rms: number }
  | { type: 'flushed' };

export type PostMessage = (message: ProcessorMessage, transfer?: Transferable[]) => void;

export class CaptureResampler {
  readonly ratio: number;
  /** Next output position in the current block; −1 is the last sample of the block before. */
  private pos = 0;
  private prev = 0;
  private out = new Float32Array(CHUNK_SAMPLES);
  private fill = 0;
  private peak = 0;
  private sumSq = 0;
  private levelCount = 0;
  private running = true;
  private readonly levelEvery: number;

  constructor(private readonly inputRate: number, private readonly post: PostMessage) {
    this.ratio = inputRate / SR;
    this.levelEvery = inputRate / 20;
  }

  /** One block of the processor's first input; false ends the processor. */
  process(input: readonly Float32Array[] | undefined): boolean {
    if (!this.running) return false;
    if (!input || input.length === 0 || input[0].length === 0) return true;
    const n = input[0].length;
    const channels = input.length;
    const mono = new Float32Array(n);
    for (const channel of input) {
      for (let j = 0; j < n; j++) mono[j] += channel[j] / channels;
    }
    for (let j = 0; j < n; j++) {
      const v = mono[j];
      const a = Math.abs(v);
      if (a > this.peak) this.peak = a;
      this.sumSq += v * v;
    }
    this.levelCount += n;

    while (this.pos <= n - 1) {
      const i = Math.floor(this.pos);
      const f = this.pos - i;
      const a = i < 0 ? this.prev : mono[i];
      const b = i + 1 < n ? mono[i + 1] : a;
      this.out[this.fill++] = a + (b - a) * f;
      if (this.fill === CHUNK_SAMPLES) {
        const full = this.out;
        this.post({ type: 'chunk', pcm: full }, [full.buffer]);
        this.out = new Float32Array(CHUNK_SAMPLES);
        this.fill = 0;
      }
      this.pos += this.ratio;
    }
    this.pos -= n;
    this.prev = mono[n - 1];

    if (this.levelCount >= this.levelEvery) {
      this.post({ type: 'level', peak: this.peak, rms: Math.sqrt(this.sumSq / this.levelCount) });
      this.peak = 0;
      this.sumSq = 0;
      this.levelCount = 0;
    }
    return true;
  }

  /** A message from the page: "flush" or "stop". */
  message(data: unknown): void {
    if (data === 'flush') {
      if (this.fill > 0) {
        this.post({ type: 'chunk', pcm: this.out.slice(0, this.fill) });
        this.fill = 0;
      }
      this.post({ type: 'flushed' });
    } else if (data === 'stop') {
      this.running = false;
    }
  }
}
