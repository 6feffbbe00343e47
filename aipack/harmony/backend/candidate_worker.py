"""Chord-candidate worker: JSON commands on standard input, JSON events on standard output.

Standard output carries protocol lines only; diagnostics go to standard error (the bridge's worker.log).
"""

import base64
import binascii
import json
import os
import re
import sys
import traceback
from collections import deque

import numpy as np

from chord_analysis import HOP, NOTES, QUALITY_TONES, SR, Recording, estimate_key, recognise
from harmony_reading import read_chord

VERSION = "0.1"
# A little above the trainer's three minutes, so its own limit always comes first.
MAX_SECONDS = 182
DRAFT_EVERY = 2 * SR
KEY_RE = re.compile(r"^([A-G])([#b]?):(maj|min)$")
LETTER_PC = {"C": 0, "D": 2, "E": 4, "F": 5, "G": 7, "A": 9, "B": 11}

TEXTS = {
    "model_missing": "识别模型文件缺失，请重新安装 AI 音乐学习引擎扩展包。",
    "no_active_session": "识别引擎没有这个听辨会话。",
    "no_audio": "没有收到可分析的音频。",
    "no_signal": "录音中没有可识别的和声信号，请确认题目在播放且音量足够。",
    "analysis_failed": "分析失败，请重试。",
    "draft_failed": "暂定分析失败，继续采集。",
    "duration_exceeded": "已超过 3 分钟听辨上限。",
    "bass_unclear": "部分片段低音不清晰，已标为待核对。",
    "baseline": "基础模式只区分大三和弦与小三和弦。",
}


def emit(event):
    sys.stdout.write(json.dumps(event, ensure_ascii=False, separators=(",", ":")) + "\n")
    sys.stdout.flush()


def log(text):
    sys.stderr.write(text + "\n")
    sys.stderr.flush()


def error(session_id, code, message):
    emit({"type": "error", "session_id": session_id, "code": code, "message": message})


def sharp_key(label):
    match = KEY_RE.match(label) if isinstance(label, str) else None
    if not match:
        return None
    letter, accidental, mode = match.groups()
    pc = (LETTER_PC[letter] + {"": 0, "#": 1, "b": -1}[accidental]) % 12
    return f"{NOTES[pc]}:{mode}"


class Session:
    def __init__(self, session_id, source, key):
        self.id = session_id
        self.source = source
        self.key = sharp_key(key)
        self.recording = Recording(MAX_SECONDS * SR)
        self.exceeded = False
        self.drafted_at = 0


def build_result(session, mode, stage):
    final = stage == "final"
    runs, chroma, rms = recognise(session.recording, mode, final)
    if not any(label != "N" for _, _, label, _, _ in runs):
        return None
    duration = round(session.recording.samples / SR, 3)
    key = session.key or estimate_key(chroma, rms)
    tonic, key_mode = None, None
    if key:
        name, key_mode = key.split(":")
        tonic = NOTES.index(name)

    segments = []
    bass_unclear = False
    half = HOP / 2
    for i, (start, end, label, bass_pc, candidates) in enumerate(runs):
        start_time = 0.0 if i == 0 else round((start * HOP - half) / SR, 3)
        end_time = duration if final and i == len(runs) - 1 else round(min(duration, (end * HOP - half) / SR), 3)
        if end_time <= start_time:
            continue
        segment = {
            "id": f"seg-{len(segments) + 1:03d}", "start_time": start_time, "end_time": end_time, "chord": label,
            "bass": None, "inversion": None, "numeral": None, "role": None, "function": None, "target": None,
            "candidates": candidates, "edited": False,
        }
        if label != "N":
            root_name, quality = label.split(":")
            root = NOTES.index(root_name)
            tones = QUALITY_TONES[quality]
            if bass_pc >= 0:
                segment["bass"] = NOTES[bass_pc]
                interval = (bass_pc - root) % 12
                segment["inversion"] = (["root", "first", "second", "third"][tones.index(interval)]
                                        if interval in tones else "non_chord")
            else:
                bass_unclear = True
        segments.append(segment)

    if tonic is not None:
        following = None
        for segment in reversed(segments):
            if segment["chord"] == "N":
                continue
            root_name, quality = segment["chord"].split(":")
            root = NOTES.index(root_name)
            numeral, role, function, target = read_chord(root, quality, tonic, key_mode, following, QUALITY_TONES)
            segment.update({"numeral": numeral, "role": role, "function": function, "target": target})
            following = (root, quality)

    warnings = []
    if bass_unclear:
        warnings.append(TEXTS["bass_unclear"])
    if mode == "baseline":
        warnings.append(TEXTS["baseline"])
    return {
        "schema_version": 1,
        "time_basis": "seconds",
        "stage": stage,
        "generator": {"name": "mirelta", "version": f"{VERSION}-{mode}", "mode": mode},
        "source": {"kind": "live", "input_source": session.source, "duration": duration, "path": ""},
        "global_key": {"label": key, "source": "given" if session.key else "estimated", "candidates": []} if key else None,
        "key_regions": [{"start_time": 0, "end_time": duration, "label": key}] if key else [],
        "segments": segments,
        "coaching": [],
        "connections": [],
        "warnings": warnings,
    }


class Worker:
    def __init__(self, mode):
        self.mode = mode
        self.session = None
        # Sessions that ended here: a late stop or late audio for them is dropped without an answer.
        self.ended = deque(maxlen=32)

    def end(self):
        self.ended.append(self.session.id)
        self.session = None

    def handle(self, command):
        kind = command.get("type")
        session_id = command.get("session_id")
        if kind == "shutdown":
            return False
        if kind == "start":
            if not isinstance(session_id, str) or not session_id:
                log("start without a session id")
                return True
            if self.session is not None:
                # The bridge only starts when it holds no session, so the one here is stale.
                log(f"dropping stale session {self.session.id}")
                self.end()
            self.session = Session(session_id, command.get("source"), command.get("key"))
            emit({"type": "state", "status": "listening", "session_id": session_id})
            return True
        held = self.session is not None and session_id == self.session.id
        if kind == "audio":
            if held:
                self.audio(command)
            return True
        if kind == "stop":
            if held:
                self.stop()
            elif session_id not in self.ended:
                error(session_id, "no_active_session", TEXTS["no_active_session"])
            return True
        if kind == "cancel":
            if held:
                emit({"type": "cancelled", "session_id": session_id})
                self.end()
            else:
                error(session_id, "no_active_session", TEXTS["no_active_session"])
            return True
        log(f"unknown command type: {kind!r}")
        return True

    def audio(self, command):
        session = self.session
        if command.get("sample_rate") != SR or not isinstance(command.get("pcm"), str):
            log("audio chunk with a wrong rate or without samples dropped")
            return
        try:
            raw = base64.b64decode(command["pcm"], validate=True)
        except (binascii.Error, ValueError):
            log("audio chunk that is not Base64 dropped")
            return
        if len(raw) == 0 or len(raw) % 4:
            log("audio chunk of a partial sample dropped")
            return
        pcm = np.nan_to_num(np.frombuffer(raw, dtype="<f4").astype(np.float32), nan=0.0, posinf=0.0, neginf=0.0)
        if session.exceeded:
            return
        if session.recording.append(pcm):
            session.exceeded = True
            error(session.id, "duration_exceeded", TEXTS["duration_exceeded"])
            return
        if session.recording.samples - session.drafted_at >= DRAFT_EVERY:
            session.drafted_at = session.recording.samples
            try:
                result = build_result(session, self.mode, "draft")
            except Exception:  # a failed draft leaves the session listening
                log(traceback.format_exc())
                error(session.id, "analysis_failed", TEXTS["draft_failed"])
                return
            if result is not None and result["segments"]:
                emit({"type": "draft", "session_id": session.id, "result": result})

    def stop(self):
        session = self.session
        emit({"type": "state", "status": "finalizing", "session_id": session.id})
        try:
            if session.recording.samples == 0:
                error(session.id, "no_valid_signal", TEXTS["no_audio"])
                return
            result = build_result(session, self.mode, "final")
            if result is None:
                error(session.id, "no_valid_signal", TEXTS["no_signal"])
                return
            emit({"type": "final", "session_id": session.id, "result": result})
        except Exception:
            log(traceback.format_exc())
            error(session.id, "analysis_failed", TEXTS["analysis_failed"])
        finally:
            self.end()


def main():
    # Protocol lines are UTF-8 whatever the system's own code page is.
    sys.stdout.reconfigure(encoding="utf-8")
    sys.stderr.reconfigure(encoding="utf-8", errors="backslashreplace")
    mode = os.environ.get("HARMONY_CANDIDATE_MODE", "research")
    if mode not in ("research", "baseline"):
        mode = "research"
    checkpoint = os.environ.get("HARMONY_BEAT_CHECKPOINT", "")
    if not checkpoint or not os.path.isfile(checkpoint):
        error(None, "model_missing", TEXTS["model_missing"])
        return 1
    worker = Worker(mode)
    emit({"type": "state", "status": "ready", "session_id": None})
    stdin = sys.stdin.buffer
    while True:
        line = stdin.readline()
        if not line:
            return 0
        line = line.strip()
        if not line:
            continue
        try:
            command = json.loads(line.decode("utf-8"))
        except (UnicodeDecodeError, json.JSONDecodeError):
            log("input line that is not JSON dropped")
            continue
        if not isinstance(command, dict):
            continue
        try:
            if not worker.handle(command):
                return 0
        except Exception:
            log(traceback.format_exc())


if __name__ == "__main__":
    sys.exit(main())
