// The worker bridge against a scripted Python worker: each test gives the worker a plan of what to
// write (events, split or broken lines, exits, signals, grandchildren) in answer to each command.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { WorkerBridge } from '../src/harmony/worker-bridge.js';
import { MAX_CHUNK_SAMPLES, type EngineEvent, type EngineSnapshot, type WorkerExitInfo } from '../src/harmony/engine-protocol.js';

const PYTHON = '/usr/bin/python3';
/**
 * One folder serves the whole run: it holds the worker script and the log of each bridge, and it
 * is also the working directory of the workers.
 */
const dir = mkdtempSync(join(tmpdir(), 'oru-bridge-'));
const script = join(dir, 'scripted_worker.py');

// Plan items: an event record (with "{session}" standing for the held session), a raw text, or an
// action: sleep, exit, kill (a signal), hex (raw bytes), fill (that many letters), big_final (a final result
// with a warning of that length), stderr, spawn (a grandchild; "own" puts it in
// its own session), close_stdin.
writeFileSync(script, String.raw`
import json, os, signal, subprocess, sys, time
plan = json.loads(os.environ.get("FAKE_PLAN", "{}"))
session = ""
READY = [{"type": "state", "status": "ready", "session_id": None}]
DEFAULTS = {
    "start": [{"type": "state", "status": "listening", "session_id": "{session}"}],
    "stop": [{"type": "state", "status": "finalizing", "session_id": "{session}"},
             {"type": "final", "session_id": "{session}", "result": {"segments": []}}],
    "cancel": [{"type": "cancelled", "session_id": "{session}"}],
    "shutdown": [{"exit": 0}],
}
def write(items):
    for item in items:
        if isinstance(item, dict) and len(item) == 1 and next(iter(item)) in ("sleep", "exit", "kill", "hex", "fill", "big_final", "stderr", "spawn", "close_stdin"):
            (name, value), = item.items()
            if name == "sleep": time.sleep(value)
            elif name == "exit": sys.stdout.flush(); os._exit(value)
            elif name == "kill": os.kill(os.getpid(), getattr(signal, value))
            elif name == "hex": sys.stdout.buffer.write(bytes.fromhex(value)); sys.stdout.buffer.flush()
            elif name == "fill": sys.stdout.buffer.write(b"a" * value); sys.stdout.buffer.flush()
            elif name == "big_final": write([{"type": "final", "session_id": "{session}", "result": {"segments": [], "warnings": ["长" * value]}}])
            elif name == "stderr": sys.stderr.write(value + "\n"); sys.stderr.flush()
            elif name == "close_stdin": os.close(0); write([{"type": "echo", "closed": True}])
            elif name == "spawn":
                child = subprocess.Popen(value["argv"], start_new_session=value.get("own", False))
                write([{"type": "echo", "pid": child.pid}])
            continue
        text = item if isinstance(item, str) else json.dumps(item, ensure_ascii=False) + "\n"
        sys.stdout.write(text.replace("{session}", session)); sys.stdout.flush()
write(plan.get("boot", READY))
while True:
    line = sys.stdin.buffer.readline()
    if not line:
        write(plan.get("eof", []))
        break
    command = json.loads(line)
    kind = command["type"]
    if kind == "start": session = command["session_id"]
    if plan.get("echo"): write([{"type": "echo", "command": command, "line": line.decode()}])
    step = "audio:%d" % command["sequence"] if kind == "audio" else kind
    write(plan.get(step, DEFAULTS.get(step, [])))
`);

/**
 * What one bridge has emitted so far, in order of arrival. The arrays are not cleared when a
 * bridge is started again, so counts and positions in them run over all its starts.
 */
interface Run {
  bridge: WorkerBridge;
  events: EngineEvent[];
  statuses: EngineSnapshot[];
  exits: WorkerExitInfo[];
  log: string;
}

const bridges: WorkerBridge[] = [];
// Taking the bridges out of the list with splice keeps one test from shutting down those of an
// earlier one. Bridges whose worker has already ended are shut down here too, which has to be
// harmless.
afterEach(async () => { await Promise.all(bridges.splice(0).map((b) => b.shutdown(200))); });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a bridge without starting it, so a test can first prepare the log file or choose the
 * moment of the start. The listeners are attached before that, which is why even the first status,
 * warming, is recorded. The plan reaches the worker as JSON in FAKE_PLAN, so a second start of the
 * same bridge runs the same plan again.
 */
function scripted(plan: Record<string, unknown>, options: { python?: string; drainMs?: number } = {}): Run {
  // The count is taken before the bridge is added, so two bridges of one test get 0 and 1. The
  // count falls back to 0 after each test, and the time keeps those names apart.
  const log = join(dir, `worker-${bridges.length}-${Date.now()}.log`);
  const bridge = new WorkerBridge({
    python: options.python ?? PYTHON,
    args: ['-u', script],
    cwd: dir,
    env: { PATH: '/usr/bin:/bin', FAKE_PLAN: JSON.stringify(plan) },
    logFile: log,
    drainMs: options.drainMs,
  });
  bridges.push(bridge);
  const run: Run = { bridge, events: [], statuses: [], exits: [], log };
  bridge.on('event', (e) => run.events.push(e));
  bridge.on('status', (s) => run.statuses.push(s));
  bridge.on('exit', (x) => run.exits.push(x));
  return run;
}

/**
 * Calls the check again every 5 ms until it stops throwing, and fails with its last error after 15
 * seconds.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 15_000, interval: 5 });
const ready = (run: Run) => waitFor(() => expect(run.bridge.snapshot().status).toBe('ready'));
/**
 * Asks for exactly one exit notice, so an end that was already reported twice does not pass.
 */
const exited = (run: Run) => waitFor(() => expect(run.exits).toHaveLength(1));
/**
 * An echo is no engine event of the protocol, hence the cast. The tests count on the bridge
 * passing on any object whose type is a text, even one it does not know.
 */
const echoes = (run: Run) => run.events.filter((e) => (e.type as string) === 'echo') as unknown as { command: Record<string, unknown>; line: string; pid?: number }[];
/** A zombie that nobody has reaped yet counts as ended. */
const isAlive = (pid: number) => {
  try {
    // The stat line reads like "123 (sleep) S ...", with the state after the name. The greedy
    // match runs to the last closing bracket that fits, so a bracket inside the name does no harm.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Reading fails once the process has been reaped, since its folder under /proc is gone.
    return false;
  }
};

/**
 * Brings a worker with the default boot and start answers to a running session. Without echo in
 * the plan this leaves exactly two events, ready and listening, and later counts build on that.
 */
async function listening(plan: Record<string, unknown> = {}, id = 'sess-1'): Promise<Run> {
  const run = scripted(plan);
  run.bridge.start();
  await ready(run);
  run.bridge.startSession({ session_id: id, source: 'microphone', key: null });
  await waitFor(() => expect(run.bridge.snapshot().status).toBe('listening'));
  return run;
}

describe('worker bridge: commands', () => {
  it('refuses bad session starts in order and holds a session before the worker confirms it', async () => {
    // The pause before ready leaves the bridge warming long enough for the early start below to be
    // refused.
    const run = scripted({ boot: [{ sleep: 0.3 }, { type: 'state', status: 'ready', session_id: null }], echo: true });
    expect(run.bridge.start()).toBe(true);
    // A second start while the worker runs answers false and does not throw.
    expect(run.bridge.start()).toBe(false);
    // Returns a function and does not call the bridge itself, because toThrow needs something it
    // can run. The unknown types let wrong values such as the number 42 through.
    const start = (session_id: unknown, source: unknown = 'microphone', key: unknown = null) =>
      () => run.bridge.startSession({ session_id, source, key });
    expect(start('early')).toThrow('识别引擎尚未就绪。');
    await ready(run);
    expect(run.bridge.snapshot()).toMatchObject({ status: 'ready', sessionId: null, lastError: null });
    expect(run.bridge.snapshot().pid).toBeGreaterThan(0);

    // The first rows break one value each: an id of 65 characters is too long, and a dot is not
    // allowed in it. The last row breaks all three and still expects the message about the id,
    // which fixes the order of the checks.
    const refusals: [unknown, unknown, unknown, string][] = [
      ['a'.repeat(65), 'microphone', null, '会话编号无效。'],
      ['a.b', 'microphone', null, '会话编号无效。'],
      [42, 'microphone', null, '会话编号无效。'],
      ['ok', 'speaker', null, '输入来源无效。'],
      ['ok', 'system', 'H:maj', '调性无效。'],
      ['ok', 'system', 'C:major', '调性无效。'],
      ['a.b', 'speaker', 'H:maj', '会话编号无效。'],
    ];
    // The text is also given to expect as a label, so a failure names the row. A refused start
    // must not hold a session, or the good start below would be refused as well.
    for (const [id, source, key, text] of refusals) expect(start(id, source, key), text).toThrow(text);

    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    run.bridge.startSession({ session_id: id, source: 'system', key: 'Bb:min' });
    // Nothing is awaited since the start, so no answer of the worker can have been handled yet:
    // the id comes from the bridge alone.
    expect(run.bridge.snapshot().sessionId).toBe(id);
    // The held session is enough to refuse another start, although the worker has not confirmed
    // it.
    expect(start('second')).toThrow('识别引擎尚未就绪。');
    await waitFor(() => expect(run.bridge.snapshot().status).toBe('listening'));
    // Compares the raw line, so the order of the fields, the lack of spaces and the closing line
    // break are all fixed. That it is the first echo also shows that none of the refused starts
    // reached the worker.
    expect(echoes(run)[0].line).toBe(`{"type":"start","session_id":"${id}","source":"system","key":"Bb:min"}\n`);
  });

  it('sends audio chunks of whole samples up to 44,100 as Base64 and refuses the rest', async () => {
    const run = await listening({ echo: true });
    const { bridge } = run;
    // In order: no bytes, 3 bytes that make no whole 4-byte sample, 176,404 bytes (one sample over
    // the limit), a foreign id, a negative sequence and a fractional one. Each is answered with
    // false, not with an exception.
    const refused: [string, number, number][] = [['sess-1', 0, 0], ['sess-1', 0, 3], ['sess-1', 0, (MAX_CHUNK_SAMPLES + 1) * 4],
      ['other', 0, 8], ['sess-1', -1, 8], ['sess-1', 1.5, 8]];
    for (const [id, sequence, bytes] of refused) expect(bridge.sendAudio(id, sequence, new Uint8Array(bytes))).toBe(false);

    // A chunk of exactly the limit, 44,100 samples or 176,400 bytes, has to pass. The sine gives
    // varied bytes, so a shifted or cut copy would not compare equal.
    const samples = new Float32Array(MAX_CHUNK_SAMPLES).map((_, i) => Math.sin(i / 10));
    // A view into a larger buffer: only its own bytes may go out.
    const padded = new Uint8Array(samples.byteLength + 8);
    // The samples start at byte 4 and leave 4 spare bytes behind them. Encoding the whole buffer
    // would send 176,408 bytes and fail the comparison below.
    padded.set(new Uint8Array(samples.buffer), 4);
    expect(bridge.sendAudio('sess-1', 7, padded.subarray(4, 4 + samples.byteLength))).toBe(true);
    await waitFor(() => expect(echoes(run).some((e) => e.command.type === 'audio')).toBe(true));
    const audio = echoes(run).find((e) => e.command.type === 'audio') as { command: Record<string, unknown> };
    expect(Object.keys(audio.command)).toEqual(['type', 'session_id', 'sequence', 'sample_rate', 'pcm']);
    expect(audio.command).toMatchObject({ session_id: 'sess-1', sequence: 7, sample_rate: 22050 });
    expect(Buffer.from(audio.command.pcm as string, 'base64').equals(Buffer.from(samples.buffer))).toBe(true);
    // Commands arrive in the order they were sent, so a refused chunk that had slipped through
    // would have been echoed before this one.
    expect(echoes(run).filter((e) => e.command.type === 'audio')).toHaveLength(1);
  });

  it('goes back to ready by itself after a final result, and stop or cancel of another id answers false', async () => {
    const run = await listening();
    expect(run.bridge.stopSession('other')).toBe(false);
    expect(run.bridge.cancelSession('')).toBe(false);
    expect(run.bridge.stopSession('sess-1')).toBe(true);
    await waitFor(() => expect(run.events.map((e) => e.type)).toContain('final'));
    expect(run.bridge.snapshot()).toMatchObject({ status: 'ready', sessionId: null });
    // The second ready comes before listening, so a status notice can repeat the status before it.
    // Listeners must not take each notice for a change of status.
    expect(run.statuses.map((s) => s.status)).toEqual(['warming', 'ready', 'ready', 'listening', 'finalizing', 'ready']);
    // The final result has released the session, so its own id is now treated like a foreign one.
    expect(run.bridge.stopSession('sess-1')).toBe(false);
  });
});

describe('worker bridge: session tracking', () => {
  // The worker puts its current session in place of the default text. A case passes null or
  // another id where the error must not belong to the held session.
  const error = (code: string, session: string | null = '{session}') => ({ type: 'error', session_id: session, code, message: `失败：${code}` });
  const finalizing = { type: 'state', status: 'finalizing', session_id: '{session}' };
  // Each case gives the worker's answer to one command, the first audio chunk or a cancel, and the
  // status afterwards. Ready stands for a session that has ended. The first two cases differ just
  // in the finalizing state sent before the error, so the same code is judged by the state of the
  // session.
  const cases: { name: string; plan: Record<string, unknown>; cancel?: boolean; status: string }[] = [
    { name: 'analysis_failed while listening keeps the session', plan: { 'audio:0': [error('analysis_failed')] }, status: 'listening' },
    { name: 'analysis_failed while finalizing ends it', plan: { 'audio:0': [finalizing, error('analysis_failed')] }, status: 'ready' },
    { name: 'no_valid_signal ends it', plan: { 'audio:0': [error('no_valid_signal')] }, status: 'ready' },
    { name: 'duration_exceeded keeps it', plan: { 'audio:0': [error('duration_exceeded')] }, status: 'listening' },
    { name: 'model_missing keeps it', plan: { 'audio:0': [error('model_missing', null)] }, status: 'listening' },
    { name: 'an error of another session keeps it', plan: { 'audio:0': [error('no_valid_signal', 'other')] }, status: 'listening' },
    { name: 'no_active_session for another session keeps it', plan: { 'audio:0': [error('no_active_session', 'other')] }, status: 'listening' },
    { name: 'a cancel answered by no_active_session ends it', plan: { cancel: [error('no_active_session')] }, cancel: true, status: 'ready' },
    { name: 'a cancelled event ends it', plan: {}, cancel: true, status: 'ready' },
  ];
  it.each(cases)('$name', async ({ plan, cancel, status }) => {
    const run = await listening(plan);
    if (cancel) expect(run.bridge.cancelSession('sess-1')).toBe(true);
    else expect(run.bridge.sendAudio('sess-1', 0, new Uint8Array(4))).toBe(true);
    // The number of events to expect. The last case has no answers of its own and relies on the
    // worker's single default answer to cancel, for which the one empty object stands in.
    const answers = (plan.cancel ?? plan['audio:0'] ?? [{}]) as unknown[];
    // Two events come from the start of the session, the rest from the plan: finalizing followed
    // by an error makes four. Many cases expect an unchanged status, so checking before the answer
    // arrived would prove nothing.
    await waitFor(() => expect(run.events).toHaveLength(2 + answers.length));
    const last = run.events[run.events.length - 1];
    // The error is recorded even when it belongs to another session and leaves the held one alone.
    if (last.type === 'error') expect(run.bridge.snapshot().lastError).toEqual({ code: last.code, message: last.message });
    expect(run.bridge.snapshot()).toMatchObject({ status, sessionId: status === 'ready' ? null : 'sess-1' });
  });
});

describe('worker bridge: output lines and log', () => {
  it('joins lines split over reads (also inside a character), skips empty and foreign lines and logs plain text cut to 200', async () => {
    const chinese = Buffer.from('{"type":"error","session_id":null,"code":"x","message":"中文消息"}\n');
    // The character takes three bytes in UTF-8, and the cut falls after the first of them.
    // Decoding each read on its own would damage the text.
    const cut = chinese.indexOf(Buffer.from('文')) + 1;
    // 306 characters, of which the log keeps 200: the word, its space and 194 letters.
    const plain = `plain ${'x'.repeat(300)}`;
    const run = scripted({
      boot: [
        { stderr: 'worker trace line' },
        '{"type":"state",', { sleep: 0.05 }, '"status":"ready","session_id":null}\n',
        '\n', '   \n', `${plain}\n`, '[1,2]\n', '{"type":5}\n', '"text"\n',
        { hex: chinese.subarray(0, cut).toString('hex') }, { sleep: 0.05 }, { hex: chinese.subarray(cut).toString('hex') },
      ],
    });
    // The old file has to exist before the start for two checks below: its content must be gone,
    // and its mode must be 0600 although it was created here with the default mode.
    writeFileSync(run.log, 'left from the last run\n');
    run.bridge.start();
    // Two events out of all those lines: the empty ones, the plain text and the JSON values that
    // are no object with a text as type are left out.
    await waitFor(() => expect(run.events).toHaveLength(2));
    expect(run.events[0]).toEqual({ type: 'state', status: 'ready', session_id: null });
    expect(run.events[1]).toMatchObject({ type: 'error', message: '中文消息' });
    await waitFor(() => expect(readFileSync(run.log, 'utf8')).toContain('[bridge] 非协议 stdout 行：'));
    const log = readFileSync(run.log, 'utf8');
    expect(log).not.toContain('left from the last run');
    expect(log).toContain('worker trace line');
    expect(log).toContain(`[bridge] 非协议 stdout 行：${plain.slice(0, 200)}\n`);
    // The skipped JSON values and blank lines leave no such entry; the plain text is the single
    // one.
    expect(log.match(/非协议/g)).toHaveLength(1);
    expect(statSync(run.log).mode & 0o777).toBe(0o600);
  });

  it('drops an endless line without a break and reads on after it', async () => {
    // 9 MiB without a line break exceeds the bridge's limit for a line. The break after it ends
    // the dropped part, and the ready line that follows must be read normally.
    const run = scripted({ boot: [{ fill: 9 * 1024 * 1024 }, '\n', { type: 'state', status: 'ready', session_id: null }] });
    run.bridge.start();
    await ready(run);
    expect(run.events).toEqual([{ type: 'state', status: 'ready', session_id: null }]);
    await waitFor(() => expect(readFileSync(run.log, 'utf8')).toContain('[bridge] 协议行超过长度上限，已丢弃。'));
  });
});

describe('worker bridge: ends of the worker', () => {
  it('reports a worker that cannot start as a spawn error and an unexpected end', async () => {
    const run = scripted({}, { python: join(dir, 'no-such-python') });
    // Node reports a missing program through a later error event, so the start itself still
    // answers true.
    expect(run.bridge.start()).toBe(true);
    await exited(run);
    expect(run.events).toEqual([{ type: 'error', session_id: null, code: 'worker_spawn', message: '无法启动识别引擎：ENOENT' }]);
    expect(run.exits[0]).toEqual({ code: null, signal: null, unexpected: true, sessionId: null });
    // The spawn error stays the last error; the exit notice that follows does not replace it with
    // a general one.
    expect(run.bridge.snapshot()).toEqual({
      status: 'exited', sessionId: null, pid: null, lastError: { code: 'worker_spawn', message: '无法启动识别引擎：ENOENT' },
    });
  });

  // A process ended by a signal has no exit code, and one that exits has no signal. The message
  // names whichever of the two there is.
  it.each([
    { end: { kill: 'SIGKILL' }, exit: { code: null, signal: 'SIGKILL' }, text: '识别引擎意外退出（SIGKILL）。' },
    { end: { exit: 1 }, exit: { code: 1, signal: null }, text: '识别引擎意外退出（1）。' },
  ])('records an unexpected end ($text) with the session it held', async ({ end, exit, text }) => {
    const run = await listening({ 'audio:0': [end] });
    run.bridge.sendAudio('sess-1', 0, new Uint8Array(4));
    await exited(run);
    // The exit notice carries the lost session, while the snapshot below has already let go of it.
    // A listener that needs the id has to take it from the notice.
    expect(run.exits[0]).toEqual({ ...exit, unexpected: true, sessionId: 'sess-1' });
    expect(run.bridge.snapshot()).toEqual({ status: 'exited', sessionId: null, pid: null, lastError: { code: 'worker_exited', message: text } });
    expect(() => run.bridge.startSession({ session_id: 'again', source: 'microphone', key: null })).toThrow('识别引擎尚未就绪。');
    // With no session held, audio is turned away with false, whereas a new start throws.
    expect(run.bridge.sendAudio('sess-1', 1, new Uint8Array(4))).toBe(false);
  });

  it('reads the lines a worker wrote just before it ended, and keeps its own error', async () => {
    // A large last line is still in the pipe when the exit notice comes.
    const run = await listening({
      stop: [{ big_final: 400_000 },
        { type: 'error', session_id: null, code: 'model_missing', message: '识别模型文件缺失。' }, { exit: 1 }],
    });
    run.bridge.stopSession('sess-1');
    await exited(run);
    expect(run.events.map((e) => e.type)).toEqual(['state', 'state', 'final', 'error']);
    expect(run.bridge.snapshot().lastError).toEqual({ code: 'model_missing', message: '识别模型文件缺失。' });
    // The final result was handled before the exit, so the session had already ended and the
    // notice names none. Handled the other way round, it would carry the id.
    expect(run.exits[0]).toEqual({ code: 1, signal: null, unexpected: true, sessionId: null });
  });

  it('ends a worker after shutdown as expected, and kills one that ignores it after the time-out', async () => {
    const polite = scripted({});
    polite.bridge.start();
    await ready(polite);
    await polite.bridge.shutdown();
    // Checked right after the await, so shutdown must not resolve before the exit notice has gone
    // out.
    expect(polite.exits).toEqual([{ code: 0, signal: null, unexpected: false, sessionId: null }]);
    expect(polite.bridge.snapshot().lastError).toBeNull();

    // This worker ignores the shutdown command and also stays for 30 seconds after its input
    // closes, so neither a request nor a closed pipe ends it in time.
    const stubborn = scripted({ shutdown: [], eof: [{ sleep: 30 }] });
    stubborn.bridge.start();
    await ready(stubborn);
    const began = Date.now();
    await stubborn.bridge.shutdown(300);
    // Leaves 50 ms of slack below the time-out for the accuracy of the clocks.
    expect(Date.now() - began).toBeGreaterThanOrEqual(250);
    // A kill at the end of a shutdown still counts as expected and leaves no last error.
    expect(stubborn.exits).toEqual([{ code: null, signal: 'SIGKILL', unexpected: false, sessionId: null }]);
    expect(stubborn.bridge.snapshot()).toMatchObject({ status: 'exited', lastError: null });
    // Another shutdown of an ended worker must simply resolve.
    await stubborn.bridge.shutdown();
  });

  it('ends what the worker started along with it', async () => {
    // The grandchild stays in the worker's session and would run for 30 seconds. The wait below
    // gives up after 15, so the test cannot pass by the sleep running out.
    const run = await listening({ 'audio:0': [{ spawn: { argv: ['sleep', '30'] } }, { exit: 0 }] });
    run.bridge.sendAudio('sess-1', 0, new Uint8Array(4));
    await exited(run);
    const pid = echoes(run)[0].pid as number;
    await waitFor(() => expect(isAlive(pid)).toBe(false));
  });

  it('handles the end after a while when a descendant holds the output open, and ignores that old output', async () => {
    // Writes a state for a stale session after 0.6 seconds, through the output inherited from the
    // first worker, and then keeps that output open for 5 more seconds.
    const late = `import time,sys,json; time.sleep(0.6); print(json.dumps({"type":"state","status":"listening","session_id":"stale"}), flush=True); time.sleep(5)`;
    // Its own session keeps this descendant alive past the worker's end, so the output does not
    // close by itself. The bridge therefore has to report the exit after the 100 ms of drainMs.
    const run = scripted({ 'audio:0': [{ spawn: { argv: [PYTHON, '-c', late], own: true } }, { exit: 0 }] }, { drainMs: 100 });
    run.bridge.start();
    await ready(run);
    run.bridge.startSession({ session_id: 'sess-1', source: 'microphone', key: null });
    // Sent without waiting for listening: holding the session is enough for audio to be accepted.
    run.bridge.sendAudio('sess-1', 0, new Uint8Array(4));
    await exited(run);
    const pid = echoes(run)[0].pid as number;
    try {
      expect(run.bridge.start()).toBe(true);
      await ready(run);
      // Waits longer than the 0.6 seconds of the descendant, so that its line is written while the
      // second worker is running.
      await new Promise((r) => setTimeout(r, 800));
      expect(run.events.filter((e) => e.type === 'state' && e.session_id === 'stale')).toEqual([]);
      expect(run.bridge.snapshot()).toMatchObject({ status: 'ready', sessionId: null });
    } finally {
      // The descendant outlives the worker on purpose, so the test has to end it itself, also
      // after a failed check.
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
    }
  });

  it('refuses commands once the worker no longer reads its input', async () => {
    const run = await listening({ 'audio:0': [{ close_stdin: true }] });
    run.bridge.sendAudio('sess-1', 0, new Uint8Array(4));
    // The echo is written after the input was closed, so once it is here, later commands meet a
    // closed pipe.
    await waitFor(() => expect(echoes(run)).toHaveLength(1));
    // A broken pipe shows itself some time after a write, so each round sends another chunk and
    // then looks for the refusal. The stop must throw here, not answer false as it does for a
    // foreign id.
    await waitFor(() => {
      try { run.bridge.sendAudio('sess-1', 1, new Uint8Array(4)); } catch { /* the refusal below is what counts */ }
      expect(() => run.bridge.stopSession('sess-1')).toThrow('识别引擎未运行。');
    });
  });
});
