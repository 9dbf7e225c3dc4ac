/*
 * Models the placeholders a write can carry in place of plain values, and checks where they may
 * stand. The factories on FieldValue build small objects that hold a kind and its operands;
 * applying them to stored data is not done here. Both validators and the element check hand
 * checkValue a callback that returns false for ordinary values, so the normal checks go on, and
 * throws for a misplaced sentinel. Only validateWriteValue can return true, which accepts the
 * sentinel as it is.
 */
import { invalidArgument } from './errors';
import { checkValue, fieldLabel, isMap, valuesEqual } from './values';
import type { Value } from './values';

export type SentinelKind =
  'serverTimestamp' | 'increment' | 'arrayUnion' | 'arrayRemove' | 'delete';

/** Values computed by the server when a write is applied. */
export abstract class FieldValue {
  abstract readonly kind: SentinelKind;

  static serverTimestamp(): ServerTimestampValue {
    return new ServerTimestampValue();
  }

  static increment(n: number): IncrementValue {
    return new IncrementValue(n);
  }

  static arrayUnion(...elements: Value[]): ArrayUnionValue {
    return new ArrayUnionValue(elements);
  }

  static arrayRemove(...elements: Value[]): ArrayRemoveValue {
    return new ArrayRemoveValue(elements);
  }

  static delete(): DeleteValue {
    return new DeleteValue();
  }

  abstract isEqual(other: FieldValue): boolean;
}

export class ServerTimestampValue extends FieldValue {
  readonly kind = 'serverTimestamp' as const;
  isEqual(other: FieldValue): boolean {
    return other instanceof ServerTimestampValue;
  }
}

export class DeleteValue extends FieldValue {
  readonly kind = 'delete' as const;
  isEqual(other: FieldValue): boolean {
    return other instanceof DeleteValue;
  }
}

export class IncrementValue extends FieldValue {
  readonly kind = 'increment' as const;
  constructor(readonly operand: number) {
    super();
    if (typeof operand !== 'number') {
      throw invalidArgument('FieldValue.increment() needs a number.');
    }
  }
  isEqual(other: FieldValue): boolean {
    // valuesEqual treats NaN as equal to itself, which === would not.
    return other instanceof IncrementValue && valuesEqual(other.operand, this.operand);
  }
}

function checkElements(name: string, elements: readonly unknown[]): void {
  elements.forEach((element, i) => {
    // The depth starts at 1 because an element already sits inside an array, and its index serves
    // as the path named in errors.
    checkValue(element, [String(i)], 1, (x, at) => {
      if (!(x instanceof FieldValue)) return false;
      throw invalidArgument(
        `FieldValue.${name}() elements cannot hold FieldValue.${x.kind}() (${fieldLabel(at)}).`,
      );
    });
  });
}

abstract class ArrayTransformValue extends FieldValue {
  readonly elements: Value[];
  constructor(name: string, elements: Value[]) {
    super();
    checkElements(name, elements);
    // Kept without copying. The factories pass a fresh rest array, but a direct caller of the
    // constructor shares its array with this object.
    this.elements = elements;
  }
  isEqual(other: FieldValue): boolean {
    // The kind separates a union from a removal, since both extend this class. Elements are
    // compared by position, so arrayUnion(1, 2) does not equal arrayUnion(2, 1).
    return (
      other.kind === this.kind &&
      other instanceof ArrayTransformValue &&
      other.elements.length === this.elements.length &&
      this.elements.every((e, i) => valuesEqual(e, other.elements[i] as Value))
    );
  }
}

export class ArrayUnionValue extends ArrayTransformValue {
  readonly kind = 'arrayUnion' as const;
  constructor(elements: Value[]) {
    super('arrayUnion', elements);
  }
}

export class ArrayRemoveValue extends ArrayTransformValue {
  readonly kind = 'arrayRemove' as const;
  constructor(elements: Value[]) {
    super('arrayRemove', elements);
  }
}

export type Sentinel =
  ServerTimestampValue | IncrementValue | ArrayUnionValue | ArrayRemoveValue | DeleteValue;

/**
 * Wider than what is accepted at run time: the type allows sentinels inside arrays, but
 * validateWriteValue refuses them.
 */
export type WriteValue = Value | FieldValue | WriteValue[] | { [k: string]: WriteValue };

export function isSentinel(v: unknown): v is Sentinel {
  return v instanceof FieldValue;
}

/**
 * Checks a value that may hold sentinels: they may sit in maps but not inside
 * arrays, and `delete` only where the caller allows it (top-level update fields,
 * set with merge).
 */
export function validateWriteValue(
  v: unknown,
  path: string[],
  options: { allowDelete: boolean },
): asserts v is WriteValue {
  // Depth counting starts at the length of the path, so a value written to ['a', 'b'] begins at
  // level 2, as if its parent maps were around it.
  checkValue(v, path, path.length, (x, at, inArray) => {
    if (!(x instanceof FieldValue)) return false;
    const where = at.length === 0 ? '' : ` (field "${at.join('.')}")`;
    if (inArray) {
      throw invalidArgument(`FieldValue.${x.kind}() cannot be used inside an array${where}.`);
    }
    // The array test comes first, so a delete inside an array is refused even where deletes are
    // allowed.
    if (x.kind === 'delete' && !options.allowDelete) {
      throw invalidArgument(
        `FieldValue.delete() can only be used in update() or set() with merge${where}.`,
      );
    }
    return true;
  });
}

/**
 * Arrays are searched too, so the answer also holds for a value that has not been validated. It
 * stops at the first sentinel found.
 */
export function containsSentinel(v: WriteValue): boolean {
  if (v instanceof FieldValue) return true;
  if (Array.isArray(v)) return v.some(containsSentinel);
  if (isMap(v)) return Object.values(v).some((x) => containsSentinel(x as WriteValue));
  return false;
}

/** Checks a value that must not hold sentinels (stored data, filter values). */
export function validatePlainValue(v: unknown, depth = 0): asserts v is Value {
  // The walk starts with an empty path, so labels are relative to this value, while depth carries
  // the levels already above it.
  checkValue(v, [], depth, (x, at) => {
    if (!(x instanceof FieldValue)) return false;
    throw invalidArgument(
      `${fieldLabel(at)} is FieldValue.${x.kind}(), which is not allowed here.`,
    );
  });
}
