// Reading of the few ustar header fields the unpackers rely on; checksum and magic are deliberately ignored.

export const HEADER_SIZE = 512;

export interface TarHeader {
  /** Prefix, "/" and name when the prefix is set, else the name. */
  path: string;
  /** Permission bits, or null when the field holds no octal number. */
  mode: number | null;
  /** Data length, or null when the field holds no octal number (base-256 sizes included). */
  size: number | null;
  /** Type character; a NUL byte reads as "0". */
  type: string;
}

const ZERO_BLOCK = Buffer.alloc(HEADER_SIZE);

export function isZeroBlock(block: Uint8Array): boolean {
  return Buffer.from(block.buffer, block.byteOffset, block.byteLength).equals(ZERO_BLOCK);
}

export function readTarString(field: Uint8Array): string {
  const end = field.indexOf(0);
  return Buffer.from(field.buffer, field.byteOffset, end === -1 ? field.byteLength : end).toString('utf8');
}

/** Leading octal digits of the trimmed field (sign allowed); `empty` when the field is blank. */
export function readTarNumber(field: Uint8Array, empty: number): number | null {
  const text = readTarString(field).trim();
  if (text === '') return empty;
  const digits = /^[+-]?[0-7]+/.exec(text);
  return digits ? parseInt(digits[0], 8) : null;
}

export function parseTarHeader(header: Uint8Array): TarHeader {
  if (header.byteLength < HEADER_SIZE) throw new Error('更新包条目长度异常。');
  const name = readTarString(header.subarray(0, 100));
  const prefix = readTarString(header.subarray(345, 500));
  const flag = header[156];
  return {
    path: prefix ? `${prefix}/${name}` : name,
    mode: readTarNumber(header.subarray(100, 108), 0o644),
    size: readTarNumber(header.subarray(124, 136), 0),
    type: flag === 0 ? '0' : String.fromCharCode(flag),
  };
}
