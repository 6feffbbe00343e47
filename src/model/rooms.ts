const DASHES = /[－–—]/g;

/** The compared form of a room name: trimmed, upper case, dash variants as "-", and "CC-3…" as "CC3…". */
export function normalizeRoom(name: string): string {
  const upper = String(name).trim().toUpperCase().replace(DASHES, '-');
  return upper.replace(/^CC-?(?=\d)/, 'CC');
}
