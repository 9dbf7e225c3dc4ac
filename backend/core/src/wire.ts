import type { Query } from './query';
import type { WriteValue } from './sentinels';
import type { DocumentData } from './values';
import type { Write } from './writes';

export function encodeValue(_v: WriteValue): unknown {
  throw new Error('not implemented');
}
export function decodeValue(_json: unknown): WriteValue {
  throw new Error('not implemented');
}
export function decodeDocument(_json: unknown): DocumentData {
  throw new Error('not implemented');
}
export function encodeWrite(_w: Write): unknown {
  throw new Error('not implemented');
}
export function decodeWrite(_json: unknown): Write {
  throw new Error('not implemented');
}
export function encodeQuery(_q: Query): unknown {
  throw new Error('not implemented');
}
export function decodeQuery(_json: unknown): Query {
  throw new Error('not implemented');
}
