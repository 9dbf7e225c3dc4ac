import type { Value } from './values';

export function encodeIndexValue(_v: Value): Uint8Array {
  throw new Error('not implemented');
}
export function encodeIndexKey(_parts: Array<{ value: Value; direction: 'asc' | 'desc' }>): Uint8Array {
  throw new Error('not implemented');
}
export function compareBytes(_a: Uint8Array, _b: Uint8Array): number {
  throw new Error('not implemented');
}
