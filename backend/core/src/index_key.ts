import { GeoPoint, isMap, MIN_SECONDS, sortedKeys, Timestamp, utf8Encode } from './values';
import type { Value } from './values';

/*
 * Byte keys whose memcmp order is the order of `compareValues`, for index rows
 * in BLOB columns. Every encoding is self-delimiting (no key is a prefix of
 * another), which is what lets parts be concatenated and lets a descending part
 * simply invert its bytes.
 *
 *   end of array/map 0x00 (below every type tag, so shorter sorts first)
 *   null 0x10 | boolean 0x20 b | number 0x30 f64 | timestamp 0x40 u64 u32
 *   text 0x50 utf8 0x00 0x01 (0x00 in the text as 0x00 0xFF) | geo point 0x60 f64 f64
 *   array 0x70 items... 0x00 | map 0x80 (text key, value)... 0x00
 */

const END = 0x00;
const TAG_NULL = 0x10;
const TAG_BOOLEAN = 0x20;
const TAG_NUMBER = 0x30;
const TAG_TIMESTAMP = 0x40;
const TAG_STRING = 0x50;
const TAG_GEOPOINT = 0x60;
const TAG_ARRAY = 0x70;
const TAG_MAP = 0x80;

class ByteWriter {
  private bytes = new Uint8Array(64);
  length = 0;

  private reserve(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
  }

  byte(b: number): void {
    this.reserve(1);
    this.bytes[this.length++] = b;
  }

  append(data: Uint8Array): void {
    this.reserve(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
  }

  /** The bytes written since `from`, inverted in place. */
  invertFrom(from: number): void {
    for (let i = from; i < this.length; i++) this.bytes[i] = ~(this.bytes[i] as number) & 0xff;
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

const float = new DataView(new ArrayBuffer(8));

function writeNumber(out: ByteWriter, n: number): void {
  if (Number.isNaN(n)) {
    // All zeros sorts below -Infinity's encoding (0x000FFF...), which no other number produces.
    for (let i = 0; i < 8; i++) out.byte(0);
    return;
  }
  float.setFloat64(0, n === 0 ? 0 : n); // -0 is stored as 0
  const negative = (float.getUint8(0) & 0x80) !== 0;
  for (let i = 0; i < 8; i++) {
    const b = float.getUint8(i);
    out.byte(negative ? ~b & 0xff : i === 0 ? b ^ 0x80 : b);
  }
}

/** A whole number from 0 below 2^53, big-endian. */
function writeUint(out: ByteWriter, n: number, bytes: number): void {
  // Shifts reach 32 bits only: the higher bytes are divided off first.
  if (bytes > 4) {
    writeUint(out, Math.floor(n / 0x1_0000_0000), bytes - 4);
    writeUint(out, n % 0x1_0000_0000, 4);
    return;
  }
  for (let i = bytes - 1; i >= 0; i--) out.byte((n >>> (8 * i)) & 0xff);
}

function writeText(out: ByteWriter, s: string): void {
  out.byte(TAG_STRING);
  // ASCII is its own UTF-8: most keys (ids, paths, districts) are, and skip the encoder.
  let i = 0;
  for (; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x80) break;
    out.byte(c);
    if (c === 0x00) out.byte(0xff);
  }
  if (i < s.length) {
    for (const b of utf8Encode(s.slice(i))) {
      out.byte(b);
      if (b === 0x00) out.byte(0xff);
    }
  }
  out.byte(0x00);
  out.byte(0x01);
}

function writeValue(out: ByteWriter, v: Value): void {
  if (v === null) {
    out.byte(TAG_NULL);
  } else if (typeof v === 'boolean') {
    out.byte(TAG_BOOLEAN);
    out.byte(v ? 1 : 0);
  } else if (typeof v === 'number') {
    out.byte(TAG_NUMBER);
    writeNumber(out, v);
  } else if (typeof v === 'string') {
    writeText(out, v);
  } else if (v instanceof Timestamp) {
    out.byte(TAG_TIMESTAMP);
    writeUint(out, v.seconds - MIN_SECONDS, 8); // offset so that seconds are never negative
    writeUint(out, v.nanoseconds, 4);
  } else if (v instanceof GeoPoint) {
    out.byte(TAG_GEOPOINT);
    writeNumber(out, v.latitude);
    writeNumber(out, v.longitude);
  } else if (Array.isArray(v)) {
    out.byte(TAG_ARRAY);
    for (const item of v) writeValue(out, item);
    out.byte(END);
  } else if (isMap(v)) {
    out.byte(TAG_MAP);
    for (const key of sortedKeys(v)) {
      writeText(out, key);
      writeValue(out, v[key] as Value);
    }
    out.byte(END);
  }
}

export function encodeIndexValue(v: Value): Uint8Array {
  const out = new ByteWriter();
  writeValue(out, v);
  return out.result();
}

/** Concatenated parts; a descending part has its bytes inverted, so the key still sorts by memcmp. */
export function encodeIndexKey(
  parts: Array<{ value: Value; direction: 'asc' | 'desc' }>,
): Uint8Array {
  const out = new ByteWriter();
  for (const part of parts) {
    const start = out.length;
    writeValue(out, part.value);
    if (part.direction === 'desc') out.invertFrom(start);
  }
  return out.result();
}

/**
 * The value that sorts a document path in document-id order (segment by
 * segment), for index keys on the document id.
 */
export function documentPathIndexValue(path: string): Value {
  return path.split('/');
}

export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i] as number;
    const y = b[i] as number;
    if (x !== y) return x < y ? -1 : 1;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}
