"""Roman numeral, role, function and target of a recognised chord in a key, with the trainer's rules.

Roots and tonics are pitch classes; numerals are root-position (the trainer adds the figures).
"""

SCALE = {"maj": [0, 2, 4, 5, 7, 9, 11], "min": [0, 2, 3, 5, 7, 8, 10]}
NUMERALS = {
    "maj": ["I", "bII", "II", "bIII", "III", "IV", "#IV", "V", "bVI", "VI", "bVII", "VII"],
    "min": ["I", "bII", "II", "III", "#III", "IV", "#IV", "V", "VI", "#VI", "VII", "#VII"],
}
LOWERCASE = {"min", "min7", "hdim7", "dim7", "dim"}
SUFFIX = {"maj": "", "min": "", "7": "7", "maj7": "maj7", "min7": "7", "hdim7": "ø7", "dim7": "°7",
          "dim": "°", "aug": "+", "sus4": "sus4"}
FUNCTIONS = {"I": "tonic", "II": "predominant", "III": "tonic", "IV": "predominant", "V": "dominant",
             "VI": "tonic", "VII": "dominant"}
TARGETS = {"maj": {2: "ii", 4: "iii", 5: "IV", 7: "V", 9: "vi"}, "min": {3: "III", 5: "iv", 7: "V", 8: "VI", 10: "VII"}}
PARALLEL = {"maj": "min", "min": "maj"}
TRIAD = {"7": "maj", "maj7": "maj", "min7": "min", "hdim7": "dim", "dim7": "dim"}
DOMINANTS = {"maj", "7"}
DIMINISHED = {"dim", "dim7", "hdim7"}


def is_diatonic(offset, quality, mode, tones):
    if mode == "min":
        # Harmonic minor's raised leading tone.
        if offset == 7 and quality in ("maj", "7"):
            return True
        if offset == 11 and quality in ("dim", "dim7"):
            return True
        if offset == 3 and quality == "aug":
            return True
    return all((offset + t) % 12 in SCALE[mode] for t in tones[quality])


def _numeral(offset, quality, mode):
    text = NUMERALS[mode][offset % 12]
    if quality in DIMINISHED and text.startswith("b"):
        text = "#" + NUMERALS[mode][(offset - 1) % 12]
    if quality in LOWERCASE:
        text = text.lower()
    return text + SUFFIX.get(quality, "")


def _resolves(following, root, tonic, mode, tones):
    if following is None:
        return False
    next_root, next_quality = following
    return next_root == root % 12 and is_diatonic((next_root - tonic) % 12, next_quality, mode, tones)


def read_chord(root, quality, tonic, mode, following, tones):
    """numeral, role, function, target; `following` is the next chord as (root, quality) or None."""
    offset = (root - tonic) % 12
    plain = _numeral(offset, quality, mode)
    if is_diatonic(offset, quality, mode, tones):
        degree = NUMERALS[mode][offset].lstrip("#b")
        return plain, "diatonic", FUNCTIONS.get(degree), None
    suffix = SUFFIX.get(quality, "")
    if quality in DOMINANTS:
        target_offset = (offset - 7) % 12
        target = TARGETS[mode].get(target_offset)
        if target is not None:
            ambiguous = is_diatonic(offset, quality, PARALLEL[mode], tones)
            if not ambiguous or _resolves(following, tonic + target_offset, tonic, mode, tones):
                return f"V{suffix}/{target}", "secondary_dominant", None, target
    if quality in DIMINISHED:
        target_offset = (offset + 1) % 12
        target = TARGETS[mode].get(target_offset)
        if target is not None and _resolves(following, tonic + target_offset, tonic, mode, tones):
            return f"vii{suffix}/{target}", "secondary_dominant", None, target
    parallel = PARALLEL[mode]
    borrowed = is_diatonic(offset, quality, parallel, tones)
    if not borrowed and quality in TRIAD:
        fourth = (offset + tones[quality][3]) % 12
        borrowed = is_diatonic(offset, TRIAD[quality], parallel, tones) and (
            fourth in SCALE["maj"] or fourth in SCALE["min"])
    return plain, "borrowed" if borrowed else "chromatic", None, None
