// Values crossing between a page and the main process travel as JSON; binary data and dates are
// tagged so both sides rebuild them. These two functions also run inside pages (as their source
// text), so they must stay self-contained.

export function encodeWire(value: unknown): unknown {
  const TAG = '\u0000oru';
  const toBase64 = (bytes: Uint8Array): string => {
    // Passing offset and length matters because a view may cover only part of its buffer.
    if (typeof Buffer !== 'undefined') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    let text = '';
    // Bytes are spread as call arguments, so they go in slices of 32768 to stay under engine
    // limits; 70000 bytes take three rounds. Base64 is applied once to the joined text, which
    // keeps padding at the end.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const walk = (v: unknown, depth: number): unknown => {
    // The top value has depth 0, so 64 levels of nesting pass and the next throws; a cyclic object
    // ends here too.
    if (depth > 64) throw new Error('数据层次过深。');
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    // JSON would turn NaN and the infinities into null, so they travel as text such as 'NaN',
    // which Number() reads back.
    if (typeof v === 'number') return Number.isFinite(v) ? v : { [TAG]: 'number', value: String(v) };
    if (v === undefined) return { [TAG]: 'undefined' };
    if (typeof v === 'bigint' || typeof v === 'function' || typeof v === 'symbol') throw new Error('无法传递的数据。');
    if (v instanceof ArrayBuffer) return { [TAG]: 'ArrayBuffer', data: toBase64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) {
      const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      // A Buffer is named as a plain Uint8Array, since a page has no Buffer type.
      const type = typeof Buffer !== 'undefined' && Buffer.isBuffer(v) ? 'Uint8Array' : v.constructor.name;
      return { [TAG]: 'view', type, data: toBase64(bytes) };
    }
    if (v instanceof Date) return { [TAG]: 'date', value: v.getTime() };
    if (Array.isArray(v)) return v.map((item) => walk(item, depth + 1));
    const out: Record<string, unknown> = {};
    // Undefined properties are left out, so { a: undefined } arrives as {}; in an array undefined
    // is tagged instead, which keeps the later positions right.
    for (const [key, item] of Object.entries(v as Record<string, unknown>)) if (item !== undefined) out[key] = walk(item, depth + 1);
    return out;
  };
  return walk(value, 0);
}

export function decodeWire(value: unknown): unknown {
  const TAG = '\u0000oru';
  const VIEWS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
    Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array,
    DataView: DataView as unknown as new (buffer: ArrayBuffer) => ArrayBufferView,
  };
  const fromBase64 = (text: string): ArrayBuffer => {
    if (typeof Buffer !== 'undefined') {
      const b = Buffer.from(text, 'base64');
      // A small Buffer can sit inside a larger shared pool, so exactly its own bytes are copied
      // out.
      return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
    }
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes.buffer;
  };
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(walk);
    const record = v as Record<string, unknown>;
    const tag = record[TAG];
    // This compares with the string 'undefined'; an untagged object has no tag at all and falls
    // through to the plain copy below.
    if (tag === 'undefined') return undefined;
    if (tag === 'number') return Number(record.value);
    if (tag === 'date') return new Date(Number(record.value));
    if (tag === 'ArrayBuffer') return fromBase64(String(record.data));
    if (tag === 'view') {
      // A view type outside the table, such as BigInt64Array, comes back as a Uint8Array over the
      // same bytes.
      const View = VIEWS[String(record.type)] ?? Uint8Array;
      return new View(fromBase64(String(record.data)));
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) {
      // A key that would replace the object's prototype is dropped at the border.
      if (key === '__proto__') continue;
      out[key] = walk(item);
    }
    return out;
  };
  return walk(value);
}
