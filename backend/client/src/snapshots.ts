import { getField, parseFieldPath } from '../../core/src/paths';
import { cloneValue } from '../../core/src/values';
import type { DocumentData, Value } from '../../core/src/values';
import type { DocumentReference, Query } from './references';
import { DOCUMENT_ID_FIELD, fieldPathString } from './user_data';
import type { FieldName } from './user_data';

/** A document as read at one moment; `exists` is false (and `data()` undefined) when it is missing. */
export class DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;

  constructor(
    readonly ref: DocumentReference,
    private readonly contents: DocumentData | null,
  ) {
    this.id = ref.id;
    this.exists = contents !== null;
  }

  /** A fresh copy each time, so the caller may change it freely. */
  data(): DocumentData | undefined {
    return this.contents === null ? undefined : (cloneValue(this.contents) as DocumentData);
  }

  /** One field (dotted path or FieldPath); undefined when the field or the document is missing. */
  get(field: FieldName): Value | undefined {
    if (this.contents === null) return undefined;
    const path = fieldPathString(field);
    if (path === DOCUMENT_ID_FIELD) return this.id;
    const value = getField(this.contents, parseFieldPath(path));
    return value === undefined ? undefined : cloneValue(value);
  }
}

/** A document in a query result: it always exists. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  constructor(ref: DocumentReference, contents: DocumentData) {
    super(ref, contents);
  }

  override data(): DocumentData {
    return super.data() as DocumentData;
  }
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  /** For a removed document, the document as it last was. */
  doc: QueryDocumentSnapshot;
  /** -1 for an added document. */
  oldIndex: number;
  /** -1 for a removed document. */
  newIndex: number;
}

export class QuerySnapshot {
  readonly size: number;
  readonly empty: boolean;

  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
  ) {
    this.size = docs.length;
    this.empty = docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void, thisArg?: unknown): void {
    for (const doc of this.docs) callback.call(thisArg, doc);
  }

  /** What changed since the previous snapshot of the same listener (all 'added' the first time). */
  docChanges(): DocumentChange[] {
    return [...this.changes];
  }
}
