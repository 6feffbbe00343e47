// Fixtures of the harmony panel tests: an AI root whose interpreter is this machine's Python, with
// our real chord-candidate worker or a scripted one, and a placeholder trainer page.
import { copyFileSync, mkdirSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { getAiSentinelFiles } from '../src/platform/index.js';

const BACKEND = join(import.meta.dirname, '..', 'aipack', 'harmony', 'backend');

/** A worker that answers each command with the events its scenario file lists ("$id" is the command's session). */
const SCRIPTED_WORKER = `
import json, os, sys
here = os.path.dirname(os.path.abspath(__file__))
def out(event):
    sys.stdout.write(json.dumps(event) + "\\n")
    sys.stdout.flush()
def fill(value, sid):
    if value == "$id":
        return sid
    if isinstance(value, dict):
        return {k: fill(v, sid) for k, v in value.items()}
    return value
out({"type": "state", "status": "ready", "session_id": None})
for line in sys.stdin:
    command = json.loads(line)
    if command["type"] == "shutdown":
        break
    with open(os.path.join(here, "scenario.json")) as f:
        scenario = json.load(f)
    for event in scenario.get(command["type"], []):
        out(fill(event, command.get("session_id")))
`;

export type Scenario = Partial<Record<'start' | 'audio' | 'stop' | 'cancel', Record<string, unknown>[]>>;

export interface HarmonyPack {
  /** The harmony resource folder. */
  resources: string;
  /** Scripted packs: the answers to the next commands. */
  script(scenario: Scenario): void;
}

/** An AI root with all five sentinel files; `scripted` puts the scripted worker in place of ours. */
export function harmonyPack(root: string, scripted = false): HarmonyPack {
  for (const file of getAiSentinelFiles('linux')) {
    mkdirSync(join(root, dirname(file)), { recursive: true });
    if (!file.endsWith('python3.12') && !file.endsWith('candidate_worker.py')) writeFileSync(join(root, file), '');
  }
  symlinkSync(realpathSync('/usr/bin/python3'), join(root, 'harmony/python/bin/python3.12'));
  const backend = join(root, 'harmony/backend');
  if (scripted) writeFileSync(join(backend, 'candidate_worker.py'), SCRIPTED_WORKER);
  else for (const file of readdirSync(BACKEND).filter((f) => f.endsWith('.py'))) copyFileSync(join(BACKEND, file), join(backend, file));
  const script = (scenario: Scenario) => writeFileSync(join(backend, 'scenario.json'), JSON.stringify(scenario));
  if (scripted) script({});
  return { resources: join(root, 'harmony'), script };
}

export const PLACEHOLDER_PAGE = '<!doctype html><meta charset="utf-8"><title>和声练习</title><body><p id="ready">ready</p></body>';

/** A trainer page folder with only its main document. */
export function placeholderPage(folder: string): string {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), PLACEHOLDER_PAGE);
  return folder;
}
