"""Chroma-template chord recognition over a growing mono recording at 22050 Hz.

Frame features (pitch-class chroma from spectral peaks, lowest strong peak as the bass) are computed
once as audio arrives; every draft or final analysis is a cheap smoothing pass over them.
"""

import math

import numpy as np

SR = 22050
N_FFT = 8192
HOP = 2048
PAD = N_FFT // 2

NOTES = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"]

QUALITY_TONES = {
    "maj": (0, 4, 7),
    "min": (0, 3, 7),
    "7": (0, 4, 7, 10),
    "maj7": (0, 4, 7, 11),
    "min7": (0, 3, 7, 10),
    "hdim7": (0, 3, 6, 10),
    "dim7": (0, 3, 6, 9),
    "dim": (0, 3, 6),
    "aug": (0, 4, 8),
    "sus4": (0, 5, 7),
}

# The baseline mode tells major from minor only; research reads sevenths and altered triads too.
MODE_QUALITIES = {
    "research": list(QUALITY_TONES),
    "baseline": ["maj", "min"],
}

# A four-note template also fits its own triad well; a small handicap keeps plain triads plain.
QUALITY_WEIGHT = {"maj": 1.0, "min": 1.0, "7": 0.985, "maj7": 0.97, "min7": 0.975,
                  "hdim7": 0.96, "dim7": 0.95, "dim": 0.93, "aug": 0.9, "sus4": 0.9}

NO_CHORD_SCORE = 0.55
SWITCH_PENALTY = 0.35
SILENT_RMS = 0.002
CHROMA_BAND = (50.0, 2100.0)
BASS_BAND = (28.0, 1000.0)
MIN_SEGMENT_FRAMES = 3

# Krumhansl-Kessler key profiles.
MAJOR_PROFILE = np.array([6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88])
MINOR_PROFILE = np.array([6.33, 2.68, 3.52, 5.38, 2.60, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17])

_WINDOW = np.hanning(N_FFT).astype(np.float64)
_FREQS = np.fft.rfftfreq(N_FFT, 1.0 / SR)


def _peaks(spectrum, low, high):
    """Local maxima within a band: interpolated frequencies and magnitudes."""
    lo = max(1, int(np.searchsorted(_FREQS, low)))
    hi = min(len(spectrum) - 1, int(np.searchsorted(_FREQS, high)))
    if hi - lo < 3:
        return np.empty(0), np.empty(0)
    mid = spectrum[lo:hi]
    left = spectrum[lo - 1:hi - 1]
    right = spectrum[lo + 1:hi + 1]
    is_peak = (mid > left) & (mid >= right)
    idx = np.nonzero(is_peak)[0]
    if idx.size == 0:
        return np.empty(0), np.empty(0)
    a, b, c = left[idx], mid[idx], right[idx]
    denom = a - 2 * b + c
    offset = np.where(np.abs(denom) > 1e-12, 0.5 * (a - c) / np.where(denom == 0, 1, denom), 0.0)
    bins = lo + idx + np.clip(offset, -0.5, 0.5)
    return bins * SR / N_FFT, b


def frame_features(frame):
    """Chroma (unit length or zero), bass pitch class or -1, and the frame's loudness."""
    rms = float(np.sqrt(np.mean(frame * frame)))
    chroma = np.zeros(12)
    if rms < SILENT_RMS:
        return chroma, -1, rms
    spectrum = np.abs(np.fft.rfft(frame * _WINDOW))
    freqs, mags = _peaks(spectrum, *CHROMA_BAND)
    if mags.size:
        keep = mags >= 0.05 * mags.max()
        pcs = np.mod(np.rint(69 + 12 * np.log2(freqs[keep] / 440.0)).astype(int), 12)
        np.add.at(chroma, pcs, mags[keep])
        norm = np.linalg.norm(chroma)
        if norm > 0:
            chroma /= norm
    bass = -1
    freqs, mags = _peaks(spectrum, *BASS_BAND)
    if mags.size:
        strong = np.nonzero(mags >= 0.2 * mags.max())[0]
        if strong.size:
            lowest = freqs[strong[0]]
            bass = int(np.rint(69 + 12 * math.log2(lowest / 440.0))) % 12
    return chroma, bass, rms


class Recording:
    """A session's audio with its frame features, up to a fixed number of samples."""

    def __init__(self, max_samples):
        self.max_samples = max_samples
        self.buffer = np.zeros(PAD + max_samples + PAD, dtype=np.float32)
        self.samples = 0
        capacity = len(self.buffer) // HOP + 2
        self.chroma = np.zeros((capacity, 12))
        self.bass = np.full(capacity, -1, dtype=int)
        self.rms = np.zeros(capacity)
        self.frames = 0
        self.smoothers = {}

    def append(self, pcm):
        """Takes as much of the chunk as fits; answers whether anything had to be left out."""
        room = self.max_samples - self.samples
        take = pcm[:max(0, room)]
        self.buffer[PAD + self.samples:PAD + self.samples + take.size] = take
        self.samples += take.size
        while self.frames * HOP + N_FFT <= PAD + self.samples:
            self._store(self.frames, (self.chroma, self.bass, self.rms))
            self.frames += 1
        return take.size < pcm.size

    def _store(self, k, into):
        chroma, bass, rms = into
        chroma[k], bass[k], rms[k] = frame_features(self.buffer[k * HOP:k * HOP + N_FFT].astype(np.float64))

    def features(self, final):
        """The frames so far; a final reading also takes the frames that reach past the end."""
        count = self.frames
        if not final:
            return self.chroma[:count], self.bass[:count], self.rms[:count]
        total = count
        while total * HOP <= self.samples:
            total += 1
        chroma, bass, rms = self.chroma[:total].copy(), self.bass[:total].copy(), self.rms[:total].copy()
        for k in range(count, total):
            self._store(k, (chroma, bass, rms))
        return chroma, bass, rms


def _templates(mode):
    labels, rows, weights = [], [], []
    for quality in MODE_QUALITIES[mode]:
        for root in range(12):
            row = np.zeros(12)
            for tone in QUALITY_TONES[quality]:
                row[(root + tone) % 12] = 1.0
            labels.append((root, quality))
            rows.append(row / np.linalg.norm(row))
            weights.append(QUALITY_WEIGHT[quality])
    return labels, np.array(rows), np.array(weights)


TEMPLATES = {mode: _templates(mode) for mode in MODE_QUALITIES}


class Smoother:
    """Best label path with one fixed cost per change of label, extended frame by frame as audio arrives."""

    def __init__(self):
        self.total = None
        self.back = []

    def extend(self, scores):
        for row in scores:
            if self.total is None:
                self.total = row.copy()
                self.back.append(None)
                continue
            best = int(np.argmax(self.total))
            switch = self.total[best] - SWITCH_PENALTY
            stay = self.total >= switch
            self.back.append(np.where(stay, np.arange(len(row)), best))
            self.total = np.where(stay, self.total, switch) + row

    def copy(self):
        other = Smoother()
        other.total = None if self.total is None else self.total.copy()
        other.back = list(self.back)
        return other

    def path(self):
        frames = len(self.back)
        path = np.zeros(frames, dtype=int)
        path[-1] = int(np.argmax(self.total))
        for t in range(frames - 1, 0, -1):
            path[t - 1] = self.back[t][path[t]]
        return path


def _runs(path):
    runs = []
    start = 0
    for t in range(1, len(path) + 1):
        if t == len(path) or path[t] != path[start]:
            runs.append([start, t, int(path[start])])
            start = t
    return runs


def _merge_short(runs):
    """Blips at chord changes go to the longer neighbour."""
    changed = True
    while changed and len(runs) > 1:
        changed = False
        for i, run in enumerate(runs):
            if run[1] - run[0] >= MIN_SEGMENT_FRAMES:
                continue
            left = runs[i - 1] if i > 0 else None
            right = runs[i + 1] if i + 1 < len(runs) else None
            into = left if right is None or (left is not None and left[1] - left[0] >= right[1] - right[0]) else right
            if into is left:
                left[1] = run[1]
            else:
                right[0] = run[0]
            del runs[i]
            changed = True
            break
    merged = []
    for run in runs:
        if merged and merged[-1][2] == run[2]:
            merged[-1][1] = run[1]
        else:
            merged.append(run)
    return merged


def _standard(rows):
    rows = rows - rows.mean(axis=-1, keepdims=True)
    return rows / np.linalg.norm(rows, axis=-1, keepdims=True)


_KEY_LABELS = [f"{NOTES[t]}:{m}" for m in ("maj", "min") for t in range(12)]
_KEY_PROFILES = _standard(np.array([np.roll(p, t) for p in (MAJOR_PROFILE, MINOR_PROFILE) for t in range(12)]))


def estimate_key(chroma, rms):
    profile = chroma[rms >= SILENT_RMS].sum(axis=0)
    if not np.any(profile) or np.ptp(profile) == 0:
        return None
    return _KEY_LABELS[int(np.argmax(_KEY_PROFILES @ _standard(profile)))]


def recognise(recording, mode, final):
    """Runs of (start frame, end frame, chord label, bass pitch class or -1, candidates)."""
    chroma, bass, rms = recording.features(final)
    if chroma.shape[0] == 0:
        return [], chroma, rms
    labels, rows, weights = TEMPLATES[mode]
    scores = (chroma @ rows.T) * weights
    silent = rms < SILENT_RMS
    no_chord = np.where(silent, 1.0, NO_CHORD_SCORE)
    scores[silent] = 0.0
    scores = np.column_stack([scores, no_chord])
    # Frames that the recording keeps are smoothed once; a final reading's end frames on a copy.
    smoother = recording.smoothers.setdefault(mode, Smoother())
    kept = recording.frames
    smoother.extend(scores[len(smoother.back):kept])
    if scores.shape[0] > kept:
        smoother = smoother.copy()
        smoother.extend(scores[kept:])
    path = smoother.path()
    runs = _merge_short(_runs(path))
    out = []
    for start, end, state in runs:
        if state == len(labels):
            out.append((start, end, "N", -1, ["N"]))
            continue
        root, quality = labels[state]
        label = f"{NOTES[root]}:{quality}"
        for part_start, part_end in _bass_parts(bass, start, end):
            mean = chroma[part_start:part_end].mean(axis=0)
            ranked = np.argsort(-(rows @ mean) * weights)
            candidates = [label] + [f"{NOTES[labels[j][0]]}:{labels[j][1]}" for j in ranked[:5] if j != state][:3]
            out.append((part_start, part_end, label, _segment_bass(bass[part_start:part_end], rms[part_start:part_end]),
                        candidates))
    return out, chroma, rms


def _bass_parts(bass, start, end):
    """One chord over a moving bass (I then I6) is two segments; frames without a bass go with their neighbours."""
    known = bass[start:end].copy()
    last = -1
    for i, pc in enumerate(known):
        if pc < 0:
            known[i] = last
        else:
            last = pc
    first = next((pc for pc in known if pc >= 0), -1)
    known[known < 0] = first
    parts = _merge_short(_runs(known))
    return [(start + a, start + b) for a, b, _ in parts]


def _segment_bass(bass, rms):
    votes = np.zeros(12)
    for pc, weight in zip(bass, rms):
        if pc >= 0:
            votes[pc] += weight
    total = votes.sum()
    if total <= 0 or votes.max() < 0.4 * total:
        return -1
    return int(np.argmax(votes))
