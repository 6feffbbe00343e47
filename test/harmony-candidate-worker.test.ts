// The real chord-candidate worker (our Python program) run through the bridge from a fixture AI root,
// listening to the built-in lessons as the trainer's capture would send them.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { getAiSentinelFiles } from '../src/platform/index.js';
import { normalizeTimeline, sharpChord } from '../src/harmony/page/analysis/index.js';
import { LESSONS, lessonIndex, lessonRecording, lessonTimeline } from '../src/harmony/page/lessons/index.js';
import { WorkerBridge } from '../src/harmony/worker-bridge.js';
import { candidateWorkerOptions } from '../src/harmony/worker-launch.js';
import type { CandidateMode, EngineEvent, WorkerExitInfo } from '../src/harmony/engine-protocol.js';

/**
 * At the 22,050 samples per second these tests work with, one chunk is about a quarter of a
 * second.
 */
const CHUNK = 5513;
const base = mkdtempSync(join(tmpdir(), 'oru-harmony-'));
const backend = join(import.meta.dirname, '..', 'aipack', 'harmony', 'backend');

/** An AI root with all five sentinels; the interpreter is the system's Python binary itself. */
function aiRoot(name: string, withModel = true): string {
  const root = join(base, name);
  for (const file of getAiSentinelFiles('linux')) {
    mkdirSync(join(root, dirname(file)), { recursive: true });
    // The interpreter and the worker script are left out because real files take their places
    // below; an empty file at the interpreter's path would make symlinkSync fail.
    if (!file.endsWith('python3.12') && !file.endsWith('candidate_worker.py')) writeFileSync(join(root, file), '');
  }
  // The link is resolved first, so the pack points at the binary itself and not at a further link
  // such as a version alias.
  symlinkSync(realpathSync('/usr/bin/python3'), join(root, 'harmony/python/bin/python3.12'));
  // All Python modules of the backend are copied, not just the worker script, so that its imports
  // resolve inside the fixture.
  for (const file of readdirSync(backend).filter((f) => f.endsWith('.py'))) copyFileSync(join(backend, file), join(root, 'harmony/backend', file));
  // Without `force` this throws if the file was never created, so the fixture cannot silently lose
  // its meaning when the sentinel list changes.
  if (!withModel) rmSync(join(root, 'harmony/models/beat_this-final0.ckpt'));
  return join(root, 'harmony');
}

const resources = aiRoot('pack');
const bridges: WorkerBridge[] = [];
// Splicing empties the list while handing its bridges over, so each one is shut down once. It also
// sets the folder numbering in `worker` back to 0 for the next test.
afterEach(async () => { await Promise.all(bridges.splice(0).map((b) => b.shutdown())); });
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Starts a real worker process behind a bridge and records what it reports. The folder names come
 * from the number of live bridges, so they differ within one test and repeat between tests; the
 * recursive mkdir accepts a folder that is already there.
 */
function worker(mode: CandidateMode = 'research', folder = resources) {
  const runtimeDir = join(base, `runtime-${bridges.length}`);
  const scratchDir = join(runtimeDir, `worker-${bridges.length}`);
  mkdirSync(scratchDir, { recursive: true });
  const bridge = new WorkerBridge(candidateWorkerOptions({ resources: folder, runtimeDir, scratchDir, mode, platform: 'linux' }));
  bridges.push(bridge);
  const events: EngineEvent[] = [];
  const exits: WorkerExitInfo[] = [];
  // Both listeners are attached before start, so that even the events of a worker that ends at
  // once are recorded.
  bridge.on('event', (e) => events.push(e));
  bridge.on('exit', (x) => exits.push(x));
  bridge.start();
  return { bridge, events, exits };
}

const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 5 });
type Worker = ReturnType<typeof worker>;
const ready = (w: Worker) => waitFor(() => expect(w.bridge.snapshot().status).toBe('ready'));
/**
 * Some events may carry no session id or a null one; these are left out, so each session's events
 * can be checked as a complete list.
 */
const ofSession = (w: Worker, id: string) => w.events.filter((e) => 'session_id' in e && e.session_id === id);
/**
 * An error counts as an ending here, which does not hold for the length limit: that error leaves
 * the session open, and its test filters by type instead.
 */
const ending = (e: EngineEvent) => e.type === 'final' || e.type === 'cancelled' || e.type === 'error';

function send(w: Worker, id: string, samples: Float32Array): void {
  for (let at = 0, sequence = 0; at < samples.length; at += CHUNK, sequence++) {
    // slice copies, so `chunk.buffer` holds just these samples; a subarray would expose the buffer
    // of the whole recording. 22,050 samples become three chunks of 5,513 and a last one of 5,511.
    const chunk = samples.slice(at, at + CHUNK);
    expect(w.bridge.sendAudio(id, sequence, new Uint8Array(chunk.buffer))).toBe(true);
  }
}

/** Listens to the samples and answers the session's ending event once the bridge is ready again. */
async function listen(w: Worker, id: string, samples: Float32Array, key: string | null = null): Promise<EngineEvent> {
  await ready(w);
  w.bridge.startSession({ session_id: id, source: 'microphone', key });
  send(w, id, samples);
  expect(w.bridge.stopSession(id)).toBe(true);
  await waitFor(() => expect(ofSession(w, id).some(ending)).toBe(true));
  // The ending event can arrive before the bridge is ready again, and the caller may start the
  // next session on the same worker straight away.
  await ready(w);
  return ofSession(w, id).find(ending) as EngineEvent;
}

/**
 * Results come from another process, so they pass through the same normalisation as the expected
 * timelines before anything is compared.
 */
const read = (event: EngineEvent) => normalizeTimeline((event as { result: unknown }).result);

describe('chord-candidate worker', () => {
  it('recognises every lesson, also moved to other keys, with drafts and a final result that pass the gate', async () => {
    const w = worker();
    // Each lesson runs once as written, then the first and the fifth again with a shift. All share
    // one worker, so state left over from an earlier session would show in a later result.
    const runs = [...LESSONS.map((lesson) => ({ lesson, shift: 0 })), { lesson: LESSONS[0], shift: 3 }, { lesson: LESSONS[4], shift: 6 }];
    for (const [n, { lesson, shift }] of runs.entries()) {
      const id = `${lesson.id}-${shift}`;
      // Just the fourth run names its key when the session starts; its result must say the key was
      // given, while the others must say it was estimated.
      const key = n === 3 ? 'C:maj' : null;
      const final = await listen(w, id, lessonRecording(lesson, shift), key);
      // The event's first 300 characters serve as the failure message, so an error code shows up
      // in the test output instead of a bare type mismatch.
      expect(final.type, JSON.stringify(final).slice(0, 300)).toBe('final');
      const result = read(final);
      const expected = normalizeTimeline(lessonTimeline(lesson, shift));
      const summary = (r: typeof result) => r.segments.map((s) => [sharpChord(s.chord), s.bass, s.inversion, s.numeral]);
      // Chords are compared without their times. Equal lists also mean equal lengths, which the
      // boundary check below needs when it looks up `expected.segments[i]` by index.
      expect(summary(result), id).toEqual(summary(expected));
      expect(result.global_key).toEqual({ ...expected.global_key, source: key ? 'given' : 'estimated' });
      expect(result).toMatchObject({ stage: 'final', generator: { name: 'mirelta', version: '0.1-research' } });
      expect(result.source).toEqual({ kind: 'live', input_source: 'microphone', duration: expected.source.duration, path: '' });
      // Boundaries within a quarter second of the chord changes.
      result.segments.forEach((s, i) => expect(Math.abs(s.start_time - expected.segments[i].start_time)).toBeLessThan(0.25));

      const drafts = ofSession(w, id).filter((e) => e.type === 'draft');
      expect(drafts.length).toBeGreaterThanOrEqual(2);
      for (const draft of drafts) expect(read(draft).segments.length).toBeGreaterThan(0);
      expect(ofSession(w, id).filter((e) => e.type === 'state').map((e) => (e as { status: string }).status)).toEqual(['listening', 'finalizing']);
    }
  });

  it('answers a stop without usable signal, ignores a second stop and cancels on request', async () => {
    const w = worker();
    // With no samples the loop in `send` never runs, so the worker gets a stop with no audio at
    // all. The next case sends one second of zeros, which must end with the same code.
    const silent = await listen(w, 'empty', new Float32Array(0));
    expect(silent).toMatchObject({ type: 'error', code: 'no_valid_signal', message: '没有收到可分析的音频。' });
    const quiet = await listen(w, 'quiet', new Float32Array(22050));
    expect(quiet).toMatchObject({ type: 'error', code: 'no_valid_signal' });

    // The page may stop once more while the worker finalizes; only one answer may come.
    w.bridge.startSession({ session_id: 'twice', source: 'system', key: null });
    send(w, 'twice', lessonRecording(LESSONS[0]));
    w.bridge.stopSession('twice');
    w.bridge.stopSession('twice');
    await waitFor(() => expect(ofSession(w, 'twice').some(ending)).toBe(true));
    // The wait above ends at the first answer, so a second one would go unnoticed without this
    // pause before counting.
    await new Promise((r) => setTimeout(r, 200));
    expect(ofSession(w, 'twice').filter(ending).map((e) => e.type)).toEqual(['final']);

    await ready(w);
    w.bridge.startSession({ session_id: 'gone', source: 'microphone', key: null });
    // Passing a view is fine here because `send` copies every chunk out of it. One second of audio
    // is enough for a session that gets cancelled.
    send(w, 'gone', lessonRecording(LESSONS[1]).subarray(0, 22050));
    expect(w.bridge.cancelSession('gone')).toBe(true);
    await waitFor(() => expect(ofSession(w, 'gone').some(ending)).toBe(true));
    expect(ofSession(w, 'gone').filter(ending)).toEqual([{ type: 'cancelled', session_id: 'gone' }]);
    await ready(w);
  });

  it('reads triads only in baseline mode', async () => {
    const w = worker('baseline');
    const result = read(await listen(w, 'base', lessonRecording(LESSONS[lessonIndex('home')])));
    expect(result.segments.map((s) => s.chord)).toEqual(['C:maj', 'F:maj', 'G:maj', 'C:maj']);
    expect(result.generator).toMatchObject({ version: '0.1-baseline' });
    expect(result.warnings).toContain('基础模式只区分大三和弦与小三和弦。');
  });

  it('reports audio past its length limit once and still gives a final result', async () => {
    const w = worker();
    await ready(w);
    w.bridge.startSession({ session_id: 'long', source: 'microphone', key: null });
    const chord = lessonRecording(LESSONS[0]).subarray(0, 44_100);
    // The copy is needed because `chord` is a view, and its buffer would be the whole recording.
    // Each message carries 44,100 samples, or 2 seconds, so 92 of them make 184 seconds.
    for (let sequence = 0; sequence < 92; sequence++) w.bridge.sendAudio('long', sequence, new Uint8Array(chord.slice().buffer));
    await waitFor(() => expect(ofSession(w, 'long').some((e) => e.type === 'error')).toBe(true));
    expect(ofSession(w, 'long').filter((e) => e.type === 'error')).toEqual([
      { type: 'error', session_id: 'long', code: 'duration_exceeded', message: '已超过 3 分钟听辨上限。' },
    ]);
    // The limit error does not end the session: the bridge goes on listening, and it takes a
    // normal stop to get the final result.
    expect(w.bridge.snapshot()).toMatchObject({ status: 'listening', sessionId: 'long' });
    w.bridge.stopSession('long');
    await waitFor(() => expect(ofSession(w, 'long').some((e) => e.type === 'final')).toBe(true));
    // Of the 184 seconds sent, 182 are counted: the first 91 messages fill 91 × 2 seconds, and the
    // last one adds nothing.
    expect(read(ofSession(w, 'long').find((e) => e.type === 'final') as EngineEvent).source.duration).toBe(182);
  });

  it('reports a pack without its model file and ends by itself', async () => {
    const w = worker('research', aiRoot('no-model', false));
    // No session is started and no shutdown is asked for, so this exit is the worker's own doing
    // and is reported as unexpected.
    await waitFor(() => expect(w.exits).toHaveLength(1));
    expect(w.events).toEqual([{ type: 'error', session_id: null, code: 'model_missing', message: '识别模型文件缺失，请重新安装 AI 音乐学习引擎扩展包。' }]);
    expect(w.exits[0]).toMatchObject({ unexpected: true, sessionId: null });
    // The snapshot keeps the reason after the process is gone, so a caller that asks late still
    // learns about the missing model.
    expect(w.bridge.snapshot()).toMatchObject({ status: 'exited', lastError: { code: 'model_missing' } });
  });
});
