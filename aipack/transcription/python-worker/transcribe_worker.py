"""Transcription worker.

  --check                 prints the capability record as the last line of standard output
  --request-file FILE     runs one job and prints one JSON event per line (progress, result, error)

A small numpy engine: a peak-picking spectrum turned into semitone energies, a greedy harmonic
pitch picker for the piano, a one-voice picker for vocals and bass, onset peaks for drums, a
tempo from the onset autocorrelation, and band filters as the fast separation. The score
writers (standard MIDI file, MusicXML) are our own. Standard output carries event lines only;
diagnostics go to standard error.
"""

import argparse
import json
import math
import os
import shutil
import struct
import subprocess
import sys
import time
import traceback
import wave
from datetime import datetime, timezone

import numpy as np

STEMS = ("vocals", "piano", "bass", "drums")
ANALYSIS_RATE = 22050
N_FFT = 4096
HOP = 256
DIVISIONS = 12  # per quarter note: sixteenths (3) and triplet eighths (4) both fit
GRID_STEP = {"1/16": 3, "1/8": 6, "1/12": 4}
METRE = {"4/4": (4, 4, 4), "3/4": (3, 4, 3), "2/4": (2, 4, 2), "6/8": (6, 8, 3)}  # beats, beat type, quarters
ENGINE_LABEL = {"basic_pitch": "基础音高识别"}
SEPARATION_LABEL = {"dsp_fast": "快速分离（频段滤波）", "none": "不分离"}
STEM_PART = {"piano": "钢琴", "vocals": "人声", "bass": "贝斯", "drums": "鼓点"}
DRUM_PITCH = {"kick": 36, "snare": 38, "hihat": 42}
DRUM_DISPLAY = {"kick": ("F", 4), "snare": ("C", 5), "hihat": ("G", 5)}

TEXTS = {
    "request": "读取扒谱请求失败。",
    "no_audio": "找不到要扒谱的音频文件。",
    "format": "暂不支持该音频格式，请转换为 WAV 后重试。",
    "decode": "音频文件无法解码，请确认文件完整。",
    "engine": "所选扒谱引擎未就绪，请改用基础音高识别。",
    "hdemucs": "深度分离模型未就绪，请改用快速分离或不分离。",
    "mps": "当前设备不支持 MPS 加速，请改用自动或 CPU。",
    "revision": "找不到要重新排谱的扒谱结果。",
    "failed": "扒谱过程中出现错误，请重试。",
    "simple": "当前为简化扒谱引擎：钢琴用频谱音高识别，分轨为频段滤波。",
}


class JobError(Exception):
    pass


def emit(event):
    sys.stdout.write(json.dumps(event, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def progress(stage, value, message):
    emit({"type": "progress", "stage": stage, "progress": value, "message": message})


# ---------------------------------------------------------------- audio

def read_wav(path):
    """Mono float samples and rate of a PCM (8/16/24/32 bit) or float WAV."""
    with open(path, "rb") as handle:
        data = handle.read()
    if len(data) < 12 or data[0:4] != b"RIFF" or data[8:12] != b"WAVE":
        raise JobError(TEXTS["decode"])
    pos, fmt, body = 12, None, None
    while pos + 8 <= len(data):
        tag, size = data[pos:pos + 4], struct.unpack("<I", data[pos + 4:pos + 8])[0]
        chunk = data[pos + 8:pos + 8 + size]
        if tag == b"fmt " and len(chunk) >= 16:
            fmt = struct.unpack("<HHIIHH", chunk[:16])
            if fmt[0] == 0xFFFE and len(chunk) >= 26:
                fmt = (struct.unpack("<H", chunk[24:26])[0],) + fmt[1:]
        elif tag == b"data":
            body = chunk
        pos += 8 + size + (size & 1)
    if fmt is None or body is None or fmt[1] < 1 or fmt[2] < 1:
        raise JobError(TEXTS["decode"])
    kind, channels, rate, bits = fmt[0], fmt[1], fmt[2], fmt[5]
    width = bits // 8
    usable = len(body) - len(body) % (width * channels) if width else 0
    body = body[:usable]
    if kind == 1 and bits == 8:
        samples = (np.frombuffer(body, np.uint8).astype(np.float32) - 128) / 128
    elif kind == 1 and bits == 16:
        samples = np.frombuffer(body, "<i2").astype(np.float32) / 32768
    elif kind == 1 and bits == 24:
        raw = np.frombuffer(body, np.uint8).reshape(-1, 3).astype(np.int32)
        value = raw[:, 0] | (raw[:, 1] << 8) | (raw[:, 2] << 16)
        samples = (np.where(value >= 1 << 23, value - (1 << 24), value)).astype(np.float32) / (1 << 23)
    elif kind == 1 and bits == 32:
        samples = np.frombuffer(body, "<i4").astype(np.float32) / 2147483648.0
    elif kind == 3 and bits in (32, 64):
        samples = np.frombuffer(body, "<f4" if bits == 32 else "<f8").astype(np.float32)
    else:
        raise JobError(TEXTS["decode"])
    return samples.reshape(-1, channels).mean(axis=1), rate


def decode_audio(path, tmp_dir):
    if not os.path.isfile(path):
        raise JobError(TEXTS["no_audio"])
    if path.lower().endswith(".wav"):
        return read_wav(path)
    ffmpeg = shutil.which("ffmpeg")
    if not ffmpeg:
        raise JobError(TEXTS["format"])
    target = os.path.join(tmp_dir, "decoded-%d.wav" % os.getpid())
    try:
        done = subprocess.run([ffmpeg, "-nostdin", "-y", "-i", path, "-ac", "1", "-f", "wav", target],
                              stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.PIPE)
        if done.returncode != 0:
            raise JobError(TEXTS["decode"])
        return read_wav(target)
    finally:
        if os.path.exists(target):
            os.remove(target)


def write_wav(path, samples, rate):
    pcm = (np.clip(samples, -1, 1) * 32767).astype("<i2")
    with wave.open(path, "wb") as handle:
        handle.setnchannels(1)
        handle.setsampwidth(2)
        handle.setframerate(int(rate))
        handle.writeframes(pcm.tobytes())


def band_filter(samples, rate, bands, size=4096):
    """Keeps the given frequency bands by overlap-add of periodic-Hann frames (they sum to one)."""
    hop = size // 2
    window = 0.5 - 0.5 * np.cos(2 * np.pi * np.arange(size) / size)
    freqs = np.fft.rfftfreq(size, 1 / rate)
    mask = np.zeros(len(freqs))
    for low, high in bands:
        mask[(freqs >= low) & (freqs < high)] = 1
    padded = np.concatenate([np.zeros(hop), samples, np.zeros(size)])
    out = np.zeros(len(padded))
    for start in range(0, len(padded) - size + 1, hop * 256):
        count = min(256, (len(padded) - size - start) // hop + 1)
        index = start + np.arange(count)[:, None] * hop + np.arange(size)[None, :]
        frames = np.fft.irfft(np.fft.rfft(padded[index] * window, axis=1) * mask, size, axis=1)
        for k in range(count):
            out[start + k * hop:start + k * hop + size] += frames[k]
    return out[hop:hop + len(samples)].astype(np.float32)


def to_analysis_rate(samples, rate):
    factor = int(rate // ANALYSIS_RATE)
    if factor < 2:
        return samples, rate
    cut = rate / (2 * factor) * 0.9
    return band_filter(samples, rate, [(0, cut)])[::factor], rate / factor


# ---------------------------------------------------------------- analysis

def analyse(samples, rate):
    """Semitone energies (frames x 128), onset strength, low/mid/high band energies per frame."""
    window = np.hanning(N_FFT)
    padded = np.concatenate([np.zeros(N_FFT // 2), samples, np.zeros(N_FFT)])
    count = max(1, (len(padded) - N_FFT) // HOP)
    freqs = np.fft.rfftfreq(N_FFT, 1 / rate)
    bands = [(freqs < 150), (freqs >= 150) & (freqs < 2000), (freqs >= 5000)]
    energy = np.zeros((count, 128), np.float32)
    flux = np.zeros(count, np.float32)
    band_energy = np.zeros((count, 3), np.float32)
    previous = None
    for first in range(0, count, 1024):
        rows = min(1024, count - first)
        index = (first + np.arange(rows))[:, None] * HOP + np.arange(N_FFT)[None, :]
        mag = np.abs(np.fft.rfft(padded[index] * window, axis=1)).astype(np.float32)
        log = np.log1p(100 * mag)
        before = np.vstack([previous if previous is not None else np.zeros_like(log[:1]), log[:-1]])
        flux[first:first + rows] = np.maximum(log - before, 0).sum(axis=1)
        previous = log[-1:]
        for b, selector in enumerate(bands):
            band_energy[first:first + rows, b] = (mag[:, selector] ** 2).sum(axis=1)
        a, b_, c = np.log(mag[:, :-2] + 1e-9), np.log(mag[:, 1:-1] + 1e-9), np.log(mag[:, 2:] + 1e-9)
        peak = (mag[:, 1:-1] > mag[:, :-2]) & (mag[:, 1:-1] >= mag[:, 2:])
        r, k = np.nonzero(peak)
        # Parabolic interpolation of the log magnitude places each peak between bins.
        curve = a[r, k] - 2 * b_[r, k] + c[r, k]
        safe = np.where(curve < -1e-12, curve, -1.0)
        offset = np.where(curve < -1e-12, 0.5 * (a[r, k] - c[r, k]) / safe, 0.0)
        hz = (k + 1 + np.clip(offset, -0.5, 0.5)) * rate / N_FFT
        keep = hz > 25
        midi = np.rint(69 + 12 * np.log2(hz[keep] / 440)).astype(int)
        inside = (midi >= 0) & (midi < 128)
        np.maximum.at(energy[first:first + rows], (r[keep][inside], midi[inside]), mag[:, 1:-1][r, k][keep][inside])
    return {"energy": energy, "flux": flux, "bands": band_energy, "hop_sec": HOP / rate}


HARMONICS = [(12, 0.8), (19, 0.6), (24, 0.5), (28, 0.4)]


def pick_pitches(energy, low, high, most, top):
    """Per frame, strongest harmonic series first, each claiming part of its harmonics' energy.

    `top` is the loudest semitone of the whole mix, so a filtered track with little left in it
    yields no notes."""
    active = np.zeros(energy.shape, bool)
    if top <= 0:
        return active
    for t in range(energy.shape[0]):
        e = energy[t].astype(np.float64)
        floor = max(0.03 * top, 0.1 * e[low:high + 1].max())
        if e[low:high + 1].max() <= floor:
            continue
        for _ in range(most):
            salience = e[low:high + 1].copy()
            for step, weight in HARMONICS:
                shifted = e[low + step:high + 1 + step]
                salience[:len(shifted)] += weight * shifted
            salience[e[low:high + 1] <= floor] = 0
            best = int(np.argmax(salience))
            if salience[best] <= 0:
                break
            m = low + best
            active[t, m] = True
            claimed, e[m] = e[m], 0.0
            for step, weight in HARMONICS:
                if m + step < 128:
                    e[m + step] = max(0.0, e[m + step] - weight * claimed)
    return active


def segments(active, energy, hop_sec, min_frames=4, gap=2):
    """Runs of active frames per pitch as (pitch, start, end, peak), a sharp rise starting a new note."""
    notes = []
    for m in np.nonzero(active.any(axis=0))[0]:
        on = active[:, m].copy()
        last = None
        for t in np.nonzero(on)[0]:  # close short gaps
            if last is not None and 1 < t - last <= gap + 1:
                on[last + 1:t] = True
            last = t
        t = 0
        while t < len(on):
            if not on[t]:
                t += 1
                continue
            start = t
            while t < len(on) and on[t]:
                if t - start >= 8 and energy[t, m] > 2 * energy[t - 3, m]:
                    break
                t += 1
            end = t
            if end - start >= min_frames:
                # The window sees a note before and after it sounds: the half-level points are its edges.
                level = energy[start:end, m]
                peak = float(level.max())
                first = start + int(np.argmax(level >= 0.5 * peak))
                tail = energy[max(first, end - 20):end, m]
                last = end - int(np.argmax(tail[::-1] >= 0.5 * float(tail.max())))
                if last - first >= min_frames // 2:
                    notes.append((int(m), first * hop_sec, last * hop_sec, peak))
    return notes


def velocity_of(peak, top):
    return int(np.clip(round(30 + 97 * math.sqrt(peak / top)), 1, 127)) if top > 0 else 64


def loudest(analysis):
    return float(analysis["energy"].max()) if analysis["energy"].size else 0.0


def poly_notes(analysis, split, top):
    energy = analysis["energy"]
    active = pick_pitches(energy, 21, 108, 10, top)
    return [{"pitch": m, "startSec": s, "endSec": e, "velocity": velocity_of(p, top), "hand": "RH" if m >= split else "LH"}
            for m, s, e, p in segments(active, energy, analysis["hop_sec"])]


def mono_notes(analysis, low, high, hand, top):
    energy = analysis["energy"]
    active = pick_pitches(energy, low, high, 1, top)
    return [{"pitch": m, "startSec": s, "endSec": e, "velocity": velocity_of(p, top), "hand": hand,
             "freqHz": round(440 * 2 ** ((m - 69) / 12), 2)}
            for m, s, e, p in segments(active, energy, analysis["hop_sec"])]


def onset_frames(flux, hop_sec):
    if flux.size < 3:
        return []
    threshold = float(flux.mean() + 1.5 * flux.std())
    picked, last = [], -1e9
    reach = 3
    for t in range(len(flux)):
        window = flux[max(0, t - reach):t + reach + 1]
        if flux[t] > threshold and flux[t] >= window.max() and (t - last) * hop_sec >= 0.05:
            picked.append(t)
            last = t
    return picked


def drum_hits(analysis, reference):
    """Onsets of the track that carry at least a thousandth of the mix's loudest frame."""
    hop_sec, bands = analysis["hop_sec"], analysis["bands"]
    floor = 1e-3 * float(reference["bands"].sum(axis=1).max()) if reference["bands"].size else 0.0
    hits = []
    for t in onset_frames(analysis["flux"], hop_sec):
        low, mid, high = bands[min(t + 2, len(bands) - 1)]
        if low + mid + high <= floor:
            continue
        kind = "kick" if low >= max(mid, high) else "hihat" if high >= mid else "snare"
        hits.append({"pitch": DRUM_PITCH[kind], "startSec": t * hop_sec, "endSec": t * hop_sec + 0.1,
                     "velocity": 100, "hand": "DRUM", "drumKind": kind})
    return hits


def estimate_tempo(analysis):
    """Quarter-note tempo from the onset autocorrelation (leaning to 120) and the first onset."""
    flux, hop_sec = analysis["flux"], analysis["hop_sec"]
    onsets = onset_frames(flux, hop_sec)
    first = onsets[0] * hop_sec if onsets else 0.0
    centred = flux - flux.mean()
    lags = np.arange(max(1, int(60 / 300 / hop_sec)), int(60 / 30 / hop_sec) + 1)
    if len(centred) <= lags[-1] or not centred.any():
        return 120.0, first
    corr = np.array([np.dot(centred[:-lag], centred[lag:]) / (len(centred) - lag) for lag in lags])
    bpm = 60 / (lags * hop_sec)
    best = int(np.argmax(corr * np.exp(-0.5 * (np.log2(bpm / 120) / 0.9) ** 2)))
    lag = float(lags[best])
    if 0 < best < len(corr) - 1:  # a parabola through the peak finds the lag between frames
        left, mid, right = corr[best - 1], corr[best], corr[best + 1]
        curve = left - 2 * mid + right
        if curve < 0:
            lag += float(np.clip(0.5 * (left - right) / curve, -0.5, 0.5))
    return round(60 / (lag * hop_sec), 1), first


# ---------------------------------------------------------------- key, names, quantising

MAJOR = np.array([6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88])
MINOR = np.array([6.33, 2.68, 3.52, 5.38, 2.60, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17])
SHARP_NAMES = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"]
FLAT_NAMES = ["C", "Db", "D", "Eb", "E", "F", "Gb", "G", "Ab", "A", "Bb", "B"]
MAJOR_FIFTHS = {0: 0, 7: 1, 2: 2, 9: 3, 4: 4, 11: 5, 6: 6, 5: -1, 10: -2, 3: -3, 8: -4, 1: -5}
JIANPU = ["1", "#1", "2", "b3", "3", "4", "#4", "5", "#5", "6", "b7", "7"]


def estimate_key(notes):
    weights = np.zeros(12)
    for note in notes:
        if note.get("hand") != "DRUM":
            weights[note["pitch"] % 12] += max(note["endSec"] - note["startSec"], 0.01)
    if not weights.any():
        return {"fifths": 0, "tonicMajor": 0, "label": "C大调"}
    best = max(((float(np.nan_to_num(np.corrcoef(np.roll(profile, tonic), weights)[0, 1])), tonic, mode)
                for mode, profile in (("major", MAJOR), ("minor", MINOR)) for tonic in range(12)), key=lambda x: x[0])
    _, tonic, mode = best
    relative = tonic if mode == "major" else (tonic + 3) % 12
    fifths = MAJOR_FIFTHS[relative]
    names = FLAT_NAMES if fifths < 0 else SHARP_NAMES
    return {"fifths": fifths, "tonicMajor": relative, "label": names[tonic] + ("大调" if mode == "major" else "小调")}


def spell(pitch, fifths):
    name = (FLAT_NAMES if fifths < 0 else SHARP_NAMES)[pitch % 12]
    return name[0], {"#": 1, "b": -1}.get(name[1:], 0), pitch // 12 - 1


def jianpu(pitch, tonic):
    degree = JIANPU[(pitch - tonic) % 12]
    octave = (pitch - tonic - 60) // 12
    return degree + ("'" * octave if octave > 0 else "," * -octave)


DURATION_LABEL = {48: "全音符", 36: "附点二分音符", 24: "二分音符", 18: "附点四分音符", 12: "四分音符",
                  9: "附点八分音符", 6: "八分音符", 4: "三连音八分音符", 3: "十六分音符"}


class Timing:
    def __init__(self, bpm, metre, downbeat, grid):
        self.bpm, self.metre, self.grid, self.downbeat = bpm, metre, grid, downbeat
        self.quarter = 60.0 / bpm
        self.measure_div = METRE[metre][2] * DIVISIONS
        measure_sec = METRE[metre][2] * self.quarter
        # Whole measures before the first downbeat, so every note lies at or after the origin.
        self.origin = downbeat - math.ceil(downbeat / measure_sec - 1e-9) * measure_sec
        self.step = GRID_STEP[grid]

    def div(self, sec):
        return int(round((sec - self.origin) / self.quarter * DIVISIONS / self.step)) * self.step

    def place(self, note):
        start = self.div(note["startSec"])
        end = max(start + self.step, self.div(note["endSec"]))
        note["measure"] = start // self.measure_div + 1
        note["beat"] = round((start % self.measure_div) / DIVISIONS + 1, 3)
        note["durationLabel"] = DURATION_LABEL.get(end - start, "%g 拍" % ((end - start) / DIVISIONS))
        return start, end

    def beats(self, duration):
        marks, t, index = [], self.origin, 0
        per = METRE[self.metre][2]
        while t <= duration + 1e-9:
            if t >= 0:
                marks.append({"timeSec": round(t, 4), "isDownbeat": index % per == 0,
                              "measure": index // per + 1, "beat": index % per + 1})
            index += 1
            t = self.origin + index * self.quarter
        return marks


# ---------------------------------------------------------------- MusicXML

NOTE_TYPES = [(48, "whole", 0, False), (36, "half", 1, False), (24, "half", 0, False), (18, "quarter", 1, False),
              (12, "quarter", 0, False), (9, "eighth", 1, False), (6, "eighth", 0, False), (3, "16th", 0, False)]
TRIPLET_TYPES = [(48, "whole", 0, False), (36, "half", 1, False), (24, "half", 0, False), (12, "quarter", 0, False),
                 (8, "quarter", 0, True), (4, "eighth", 0, True), (2, "16th", 0, True), (1, "32nd", 0, True)]


def pieces(length):
    table = NOTE_TYPES if length % 3 == 0 else TRIPLET_TYPES
    out = []
    while length > 0:
        for size, kind, dots, triplet in table:
            if size <= length:
                out.append((size, kind, dots, triplet))
                length -= size
                break
        else:
            out.append((length, "32nd", 0, False))
            length = 0
    return out


def staff_events(placed):
    """One voice per staff: chords by onset, each lasting to the next onset at most."""
    groups = {}
    for start, end, note in placed:
        groups.setdefault(start, []).append((end, note))
    starts = sorted(groups)
    events = []
    for i, start in enumerate(starts):
        end = max(e for e, _ in groups[start])
        if i + 1 < len(starts):
            end = min(end, starts[i + 1])
        events.append((start, end, [n for _, n in groups[start]]))
    return events


def note_xml(size, kind, dots, triplet, staff, voice, note, fifths, tie, chord, drum):
    parts = ["<note>"]
    if chord:
        parts.append("<chord/>")
    if note is None:
        parts.append("<rest/>")
    elif drum:
        step, octave = DRUM_DISPLAY.get(note.get("drumKind"), ("C", 5))
        parts.append("<unpitched><display-step>%s</display-step><display-octave>%d</display-octave></unpitched>" % (step, octave))
    else:
        step, alter, octave = spell(note["pitch"], fifths)
        parts.append("<pitch><step>%s</step>%s<octave>%d</octave></pitch>"
                     % (step, "<alter>%d</alter>" % alter if alter else "", octave))
    parts.append("<duration>%d</duration>" % size)
    for kind_of_tie in tie:
        parts.append('<tie type="%s"/>' % kind_of_tie)
    parts.append("<voice>%d</voice><type>%s</type>%s" % (voice, kind, "<dot/>" * dots))
    if triplet:
        parts.append("<time-modification><actual-notes>3</actual-notes><normal-notes>2</normal-notes></time-modification>")
    if drum and note is not None and note.get("drumKind") == "hihat":
        parts.append("<notehead>x</notehead>")
    parts.append("<staff>%d</staff>" % staff)
    if tie:
        parts.append("<notations>%s</notations>" % "".join('<tied type="%s"/>' % t for t in tie))
    parts.append("</note>")
    return "".join(parts)


def staff_measures(events, measure_div, measures, staff, voice, fifths, drum):
    """The XML of one staff per measure, rests filling the gaps, notes tied over bar lines."""
    out = [[] for _ in range(measures)]
    cursor = 0
    timeline = []
    for start, end, notes in events:
        if start > cursor:
            timeline.append((cursor, start, None))
        timeline.append((start, end, notes))
        cursor = end
    if cursor < measures * measure_div:
        timeline.append((cursor, measures * measure_div, None))
    for start, end, notes in timeline:
        position = start
        while position < end:
            bar = position // measure_div
            stop = min(end, (bar + 1) * measure_div)
            chunks = pieces(stop - position)
            for index, (size, kind, dots, triplet) in enumerate(chunks):
                first = position == start and index == 0
                last = stop == end and index == len(chunks) - 1
                tie = [] if notes is None else ([] if first else ["stop"]) + ([] if last else ["start"])
                for k, note in enumerate(notes or [None]):
                    out[bar].append(note_xml(size, kind, dots, triplet, staff, voice, note, fifths, tie, k > 0, drum))
            position = stop
    return out


def part_xml(part_id, stem, notes, timing, key, measures, split):
    staves = 2 if stem == "piano" else 1
    placed = [timing.place(n) + (n,) for n in sorted(notes, key=lambda n: (n["startSec"], n["pitch"]))]
    by_staff = [[p for p in placed if (stem != "piano") or ((p[2]["pitch"] >= split) == (s == 1))] for s in range(1, staves + 1)]
    drum = stem == "drums"
    beats, beat_type, _ = METRE[timing.metre]
    clefs = {"piano": ["G2", "F4"], "vocals": ["G2"], "bass": ["F4"], "drums": ["percussion"]}[stem]
    columns = [staff_measures(staff_events(by_staff[s]), timing.measure_div, measures, s + 1, 1 + 4 * s, key["fifths"], drum)
               for s in range(staves)]
    body = ['<part id="%s">' % part_id]
    for bar in range(measures):
        body.append('<measure number="%d">' % (bar + 1))
        if bar == 0:
            clef_xml = "".join(
                '<clef number="%d"><sign>percussion</sign></clef>' % (i + 1) if c == "percussion" else
                '<clef number="%d"><sign>%s</sign><line>%s</line></clef>' % (i + 1, c[0], c[1]) for i, c in enumerate(clefs))
            body.append("<attributes><divisions>%d</divisions><key><fifths>%d</fifths></key>"
                        "<time><beats>%d</beats><beat-type>%d</beat-type></time>%s%s</attributes>"
                        % (DIVISIONS, 0 if drum else key["fifths"], beats, beat_type,
                           "<staves>2</staves>" if staves == 2 else "", clef_xml))
            body.append('<direction placement="above"><direction-type><metronome><beat-unit>quarter</beat-unit>'
                        '<per-minute>%g</per-minute></metronome></direction-type><sound tempo="%g"/></direction>'
                        % (timing.bpm, timing.bpm))
        for s in range(staves):
            if s > 0:
                body.append("<backup><duration>%d</duration></backup>" % timing.measure_div)
            body.extend(columns[s][bar])
        body.append("</measure>")
    body.append("</part>")
    return "".join(body)


def xml_text(text):
    return text.replace("&", "&amp;").replace("<", "&lt;").replace(">", "&gt;").replace('"', "&quot;")


def musicxml(title, parts, timing, key, measures, split):
    header = ('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE score-partwise PUBLIC "-//Recordare//DTD MusicXML 3.1 Partwise//EN" '
              '"http://www.musicxml.org/dtds/partwise.dtd">\n<score-partwise version="3.1">')
    listing = "".join('<score-part id="P%d"><part-name>%s</part-name></score-part>' % (i + 1, STEM_PART[stem])
                      for i, (stem, _) in enumerate(parts))
    body = "".join(part_xml("P%d" % (i + 1), stem, notes, timing, key, measures, split) for i, (stem, notes) in enumerate(parts))
    return "%s<work><work-title>%s</work-title></work><part-list>%s</part-list>%s</score-partwise>\n" % (
        header, xml_text(title), listing, body)


# ---------------------------------------------------------------- MIDI

def vlq(value):
    out = [value & 0x7F]
    value >>= 7
    while value:
        out.insert(0, (value & 0x7F) | 0x80)
        value >>= 7
    return bytes(out)


def midi_track(events):
    data, last = b"", 0
    for tick, payload in sorted(events, key=lambda e: (e[0], e[1][0] & 0xF0 == 0x90)):
        data += vlq(tick - last) + payload
        last = tick
    data += b"\x00\xff\x2f\x00"
    return b"MTrk" + struct.pack(">I", len(data)) + data


MIDI_PART = {"piano": (0, 0), "vocals": (1, 52), "bass": (2, 32), "drums": (9, 0)}


def midi_file(parts, bpm, metre, title):
    ticks = 480
    beats, beat_type, _ = METRE[metre]
    name = title.encode("utf-8")[:120]
    tempo = int(round(60_000_000 / bpm))
    head = [(0, b"\xff\x03" + vlq(len(name)) + name), (0, b"\xff\x51\x03" + tempo.to_bytes(3, "big")),
            (0, bytes([0xFF, 0x58, 4, beats, int(math.log2(beat_type)), 24, 8]))]
    tracks = [midi_track(head)]
    for stem, notes in parts:
        channel, program = MIDI_PART[stem]
        events = [] if stem == "drums" else [(0, bytes([0xC0 | channel, program]))]
        for note in notes:
            on = int(round(note["startSec"] * bpm / 60 * ticks))
            off = max(on + 1, int(round(note["endSec"] * bpm / 60 * ticks)))
            events.append((on, bytes([0x90 | channel, note["pitch"], note["velocity"]])))
            events.append((off, bytes([0x80 | channel, note["pitch"], 0])))
        tracks.append(midi_track(events))
    return b"MThd" + struct.pack(">IHHH", 6, 1, len(tracks), ticks) + b"".join(tracks)


# ---------------------------------------------------------------- jobs

def write_scores(out_dir, prefix, title, parts, timing, key, measures, split):
    xml = musicxml(title, parts, timing, key, measures, split)
    xml_path = os.path.join(out_dir, prefix + ".musicxml")
    midi_path = os.path.join(out_dir, prefix + ".mid")
    with open(xml_path, "w", encoding="utf-8") as handle:
        handle.write(xml)
    with open(midi_path, "wb") as handle:
        handle.write(midi_file(parts, timing.bpm, timing.metre, title))
    return midi_path, xml_path, xml


def build_result(job, title, stem_notes, stem_audio, timing, split, duration, started, extra):
    """Names, places and writes every track and the whole score; answers the result record."""
    out_dir = job["outDir"]
    all_notes = [n for _, notes in stem_notes for n in notes]
    key = estimate_key(all_notes)
    for note in all_notes:
        if note.get("hand") != "DRUM":
            step, alter, octave = spell(note["pitch"], key["fifths"])
            note["noteName"] = step + ("#" if alter > 0 else "b" if alter < 0 else "") + str(octave)
            note["jianpu"] = jianpu(note["pitch"], key["tonicMajor"])
    ends = [timing.place(n)[1] for n in all_notes] + [timing.div(duration)]
    measures = max(1, -(-max(ends) // timing.measure_div))
    stem_results = {}
    for stem, notes in stem_notes:
        midi_path, xml_path, xml = write_scores(out_dir, "stem-" + stem, title, [(stem, notes)], timing, key, measures, split)
        entry = {"midiPath": midi_path, "musicXmlPath": xml_path, "musicXml": xml,
                 "notes": sorted(notes, key=lambda n: (n["startSec"], n["pitch"])), "noteCount": len(notes)}
        if stem in stem_audio:
            entry["stemAudioPath"] = stem_audio[stem]
        stem_results[stem] = entry
    midi_path, xml_path, xml = write_scores(out_dir, "score", title, stem_notes, timing, key, measures, split)
    result = {
        "id": job["jobId"], "title": title, "durationSec": round(duration, 3),
        "elapsedMs": int((time.monotonic() - started) * 1000), "bpm": timing.bpm, "timeSignature": timing.metre,
        "keySignature": key["label"], "noteCount": len(all_notes), "measureCount": measures,
        "createdAt": datetime.now(timezone.utc).isoformat(timespec="milliseconds").replace("+00:00", "Z"),
        "stems": [stem for stem, _ in stem_notes], "midiPath": midi_path, "musicXmlPath": xml_path, "musicXml": xml,
        "stemResults": stem_results, "notes": sorted(all_notes, key=lambda n: (n["startSec"], n["pitch"])),
        "beats": timing.beats(duration), "engraving": {"firstDownbeatSec": round(timing.downbeat, 4)},
        "quantizeGrid": timing.grid, "splitPitch": split,
    }
    result.update(extra)
    return result


STEM_BANDS = {"piano": [(60, 5000)], "vocals": [(180, 3500)], "bass": [(30, 250)], "drums": [(20, 120), (5000, 20000)]}
STEM_RANGE = {"vocals": (48, 84, "VOCAL"), "bass": (28, 55, "BASS")}


def transcribe(job):
    started = time.monotonic()
    if job["engine"] not in ENGINE_LABEL:
        raise JobError(TEXTS["engine"])
    if job["device"] == "mps":
        raise JobError(TEXTS["mps"])
    mode = job["separationMode"]
    if mode == "hdemucs":
        raise JobError(TEXTS["hdemucs"])
    mode = "dsp_fast" if mode == "auto" else mode
    progress("decoding", 10, "正在读取音频…")
    samples, rate = decode_audio(job["audioPath"], os.environ.get("TMPDIR") or job["outDir"])
    duration = len(samples) / rate
    progress("beats", 20, "正在估计速度与拍点…")
    mix, mix_rate = to_analysis_rate(samples, rate)
    mix_analysis = analyse(mix, mix_rate)
    metre = "4/4" if job["timeSignature"] == "auto" else job["timeSignature"]
    if job["useBeatTracking"]:
        bpm, downbeat = estimate_tempo(mix_analysis)
    else:
        bpm, downbeat = 120.0, 0.0
    grid = "1/16" if job["quantizeGrid"] == "auto" else job["quantizeGrid"]
    timing = Timing(bpm, metre, downbeat, grid)
    split = job.get("splitPitch", 60)
    stem_notes, stem_audio = [], {}
    for index, stem in enumerate(job["stems"]):
        progress("transcribing", 30 + int(60 * index / len(job["stems"])), "正在识别%s声部…" % STEM_PART[stem])
        if mode == "dsp_fast":
            track = band_filter(samples, rate, STEM_BANDS[stem])
            path = os.path.join(job["outDir"], "stem-%s.wav" % stem)
            write_wav(path, track, rate)
            stem_audio[stem] = path
            analysis = analyse(*to_analysis_rate(track, rate))
        else:
            analysis = mix_analysis
        if stem == "piano":
            notes = poly_notes(analysis, split, loudest(mix_analysis))
        elif stem == "drums":
            notes = drum_hits(analysis, mix_analysis)
        else:
            low, high, hand = STEM_RANGE[stem]
            notes = mono_notes(analysis, low, high, hand, loudest(mix_analysis))
        for note in notes:
            note["stem"] = stem
            note["startSec"], note["endSec"] = round(note["startSec"], 4), round(min(note["endSec"], duration), 4)
        stem_notes.append((stem, notes))
    progress("engraving", 92, "正在生成 MIDI 与五线谱…")
    source = os.path.basename(job["audioPath"])
    title = job.get("title") or os.path.splitext(source)[0] or "扒谱结果"
    extra = {"sourceAudioName": source, "engine": job["engine"], "engineLabel": ENGINE_LABEL[job["engine"]],
             "deviceUsed": "cpu", "separationMode": mode, "separationLabel": SEPARATION_LABEL[mode]}
    return build_result(job, title, stem_notes, stem_audio, timing, split, duration, started, extra)


def revise(job):
    started = time.monotonic()
    try:
        with open(job["revisionFile"], encoding="utf-8") as handle:
            old = json.load(handle)
        stems = [s for s in old.get("stems") or [] if s in STEMS] or ["piano"]
    except (OSError, ValueError, AttributeError):
        raise JobError(TEXTS["revision"])
    progress("engraving", 40, "正在按新的速度与拍号排谱…")
    timing = Timing(float(job["timing"]["bpm"]), job["timing"]["timeSignature"], float(job["timing"]["firstDownbeatSec"]),
                    old.get("quantizeGrid") if old.get("quantizeGrid") in GRID_STEP else "1/16")
    split = old.get("splitPitch") if isinstance(old.get("splitPitch"), int) else 60
    keep = ("pitch", "startSec", "endSec", "velocity", "hand", "stem", "drumKind", "freqHz")
    notes = [{k: n[k] for k in keep if k in n} for n in old.get("notes") or [] if isinstance(n, dict)]
    stem_notes = [(stem, [n for n in notes if n.get("stem", "piano") == stem]) for stem in stems]
    stem_audio = {}
    # The revised entry keeps its own copy of the separated audio (the old one may be deleted),
    # taken only from the job folders beside its own.
    jobs = os.path.realpath(os.path.dirname(os.path.abspath(job["outDir"]))) + os.sep
    for stem in stems:
        source = ((old.get("stemResults") or {}).get(stem) or {}).get("stemAudioPath")
        if isinstance(source, str) and os.path.realpath(source).startswith(jobs) and os.path.isfile(source):
            target = os.path.join(job["outDir"], "stem-%s.wav" % stem)
            shutil.copyfile(source, target)
            stem_audio[stem] = target
    extra = {k: old[k] for k in ("sourceAudioName", "engine", "engineLabel", "deviceUsed", "separationMode", "separationLabel")
             if k in old}
    extra["revisedFrom"] = old.get("id")
    return build_result(job, old.get("title") or "扒谱结果", stem_notes, stem_audio, timing, split,
                        float(old.get("durationSec") or 0), started, extra)


def check():
    emit({
        "pythonAvailable": True, "pythonPath": sys.executable, "mpsAvailable": False,
        "basicPitchReady": True, "transkunReady": False, "beatThisReady": False, "hdemucsReady": False,
        "dspSeparationReady": True, "vocalPitchReady": True, "drumTranscriptionReady": True,
        "supportedStems": list(STEMS), "warnings": [TEXTS["simple"]],
    })


def main(argv):
    parser = argparse.ArgumentParser(add_help=False)
    parser.add_argument("--check", action="store_true")
    parser.add_argument("--request-file")
    parser.add_argument("--beat-ckpt")
    parser.add_argument("--hdemucs-ckpt")
    args, _ = parser.parse_known_args(argv)
    os.umask(0o077)  # the job's files are the student's own, like the rest of the history
    if args.check:
        check()
        return 0
    try:
        try:
            with open(args.request_file or "", encoding="utf-8") as handle:
                job = json.load(handle)
            if not isinstance(job, dict) or not job.get("jobId") or not os.path.isdir(job.get("outDir", "")):
                raise ValueError("request")
        except (OSError, ValueError):
            raise JobError(TEXTS["request"])
        result = revise(job) if "revisionFile" in job else transcribe(job)
        emit({"type": "result", "data": result})
        return 0
    except JobError as error:
        emit({"type": "error", "message": str(error)})
    except Exception:  # noqa: BLE001 - any fault becomes one Chinese line; the detail goes to stderr
        traceback.print_exc()
        emit({"type": "error", "message": TEXTS["failed"]})
    return 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
