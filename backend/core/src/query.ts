/*
 * Checks queries and evaluates them in memory against documents. validateQuery refuses malformed
 * input, and compileQuery turns a valid query into a matcher and a comparator whose field paths
 * are parsed once. Compilation does not validate, so validateQuery has to run first on untested
 * input. Matching and sorting share the order list from normalizeOrders, which is why a document
 * that lacks an ordered field is left out of the result. runQuery filters, sorts and cuts a whole
 * list, while matchesQuery and compareDocuments serve callers that hold single rows and reuse
 * compiled queries from a weak cache.
 */
import { invalidArgument } from './errors';
import {
  collectionIdOf,
  isDirectChild,
  parentCollectionPath,
  parseFieldPath,
  splitPath,
  validateCollectionId,
  validateCollectionPath,
  validateDocumentPath,
} from './paths';
import { compareStrings, compareValues, typeOrder, validateValue, valuesEqual } from './values';
import type { DocumentData, Value } from './values';

export type FilterOp =
  '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'array-contains-any' | 'in' | 'not-in';

export interface Filter {
  /** Dotted field path, or '__name__' for the document id. */
  field: string;
  op: FilterOp;
  /** For '__name__': a document id relative to the queried collection, or a full document path. */
  value: Value;
}

export interface Order {
  field: string;
  direction: 'asc' | 'desc';
}

export interface Query {
  /** A collection path ('posts', 'users/u1/followers'), or a collection id for a collection group. */
  parent: string;
  /** When true, every collection whose id is `parent` is queried. */
  collectionGroup?: boolean;
  filters: Filter[];
  orderBy: Order[];
  limit?: number;
  limitToLast?: number;
}

export interface QueryDocument {
  path: string;
  data: DocumentData;
}

export const DOCUMENT_ID_FIELD = '__name__';
export const MAX_IN_VALUES = 30;
export const MAX_NOT_IN_VALUES = 10;

const OPS: ReadonlySet<string> = new Set<FilterOp>([
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'array-contains',
  'array-contains-any',
  'in',
  'not-in',
]);
/**
 * Membership here makes normalizeOrders add the filter's field to the sort order, so a query with
 * one of these operators and no orders of its own comes back sorted by that field.
 */
const INEQUALITY_OPS: ReadonlySet<FilterOp> = new Set<FilterOp>([
  '<',
  '<=',
  '>',
  '>=',
  '!=',
  'not-in',
]);
/**
 * For these operators the value is a list of alternatives. For the others an array is one operand
 * compared as a whole, so '==' with [1, 2] looks for a field equal to that array.
 */
const LIST_OPS: ReadonlySet<FilterOp> = new Set<FilterOp>(['in', 'not-in', 'array-contains-any']);

/** Document paths in document-id order: segment by segment, each by UTF-8 bytes. */
export function comparePaths(a: string, b: string): number {
  // Splitting first keeps the slash out of the comparison. As whole texts 'a-b/x' would sort
  // before 'a/x', because '-' is a lower byte than '/'; by segments 'a' is a prefix of 'a-b', so
  // 'a/x' comes first.
  const x = a.split('/');
  const y = b.split('/');
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(x[i] as string, y[i] as string);
    if (c !== 0) return c;
  }
  // The shared segments are all equal here, so the shorter path goes first: 'a/b' before
  // 'a/b/c/d'.
  return Math.sign(x.length - y.length);
}

function checkLimit(value: unknown, name: string): void {
  if (value === undefined) return;
  // isSafeInteger also turns away NaN, infinities and fractions. Zero is refused too, so a limit
  // that is set never empties a result that has matches.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw invalidArgument(`${name} must be a positive integer, got ${String(value)}.`);
  }
}

function checkField(field: unknown): void {
  if (typeof field !== 'string') throw invalidArgument('A query field must be a text.');
  // The reserved id name is not parsed as a path. For other fields the call is made for its check
  // alone and the parsed result is dropped.
  if (field !== DOCUMENT_ID_FIELD) parseFieldPath(field);
}

/** A document-id filter value as a full path, or an error explaining what is wrong with it. */
function documentIdPath(q: Query, value: Value): string {
  if (typeof value !== 'string' || value === '') {
    throw invalidArgument('A document-id filter needs a document id or path as text.');
  }
  // A value without a slash is a bare id and goes under the queried collection: with parent
  // 'posts', 'p1' becomes 'posts/p1'. A collection group has no single parent to put in front, so
  // it needs the full path.
  if (!value.includes('/')) {
    if (q.collectionGroup) {
      throw invalidArgument(
        `A document-id filter on a collection group needs a full document path, got "${value}".`,
      );
    }
    const path = `${q.parent}/${value}`;
    validateDocumentPath(path);
    return path;
  }
  // Only the shape of a full path is checked, not whether it lies in the queried collection. An
  // '==' on a path elsewhere matches nothing, because the compiled query tests the parent as well.
  validateDocumentPath(value);
  return value;
}

export function validateQuery(q: Query): void {
  if (typeof q !== 'object' || q === null) throw invalidArgument('A query must be an object.');
  if (q.collectionGroup !== undefined && typeof q.collectionGroup !== 'boolean') {
    throw invalidArgument('collectionGroup must be true or false.');
  }
  if (q.collectionGroup) validateCollectionId(q.parent);
  else validateCollectionPath(q.parent);
  if (!Array.isArray(q.filters)) throw invalidArgument('A query needs a list of filters.');
  if (!Array.isArray(q.orderBy)) throw invalidArgument('A query needs a list of orders.');

  // The counters are needed beside the set of operators, since a set cannot tell two '!=' filters
  // from one.
  let notEqualCount = 0;
  let arrayContainsCount = 0;
  const ops = new Set<FilterOp>();
  for (const filter of q.filters) {
    if (typeof filter !== 'object' || filter === null) {
      throw invalidArgument('A filter must be an object.');
    }
    checkField(filter.field);
    if (!OPS.has(filter.op)) {
      throw invalidArgument(`Unknown filter operator "${String(filter.op)}".`);
    }
    validateValue(filter.value);
    const { op, value, field } = filter;
    ops.add(op);
    if (op === '!=' || op === 'not-in') notEqualCount++;
    if (op === 'array-contains' || op === 'array-contains-any') arrayContainsCount++;
    if (LIST_OPS.has(op)) {
      if (!Array.isArray(value) || value.length === 0) {
        throw invalidArgument(`A '${op}' filter needs a non-empty array of values.`);
      }
      // The cap depends on the operator: a list of 11 values passes for 'in' but is refused for
      // 'not-in'.
      const max = op === 'not-in' ? MAX_NOT_IN_VALUES : MAX_IN_VALUES;
      if (value.length > max) {
        throw invalidArgument(
          `A '${op}' filter allows at most ${max} values, got ${value.length}.`,
        );
      }
    }
    if (field === DOCUMENT_ID_FIELD) {
      if (op === 'array-contains' || op === 'array-contains-any') {
        throw invalidArgument(`A '${op}' filter cannot be used on the document id.`);
      }
      // Called for its errors; the paths are built again when the query is compiled. List
      // operators have each element checked as an id, while for other operators the value goes in
      // whole, so an array given to '==' fails as not being text.
      for (const v of Array.isArray(value) && LIST_OPS.has(op) ? value : [value]) {
        documentIdPath(q, v);
      }
    }
  }
  // Tested before the count below, which would also refuse this pair, so that the caller gets the
  // more specific message.
  if (ops.has('!=') && ops.has('not-in')) {
    throw invalidArgument("A query cannot combine '!=' and 'not-in' filters.");
  }
  if (notEqualCount > 1) {
    throw invalidArgument("A query can have at most one '!=' or 'not-in' filter.");
  }
  if (arrayContainsCount > 1) {
    throw invalidArgument(
      "A query can have at most one 'array-contains' or 'array-contains-any' filter.",
    );
  }
  if (ops.has('not-in') && (ops.has('in') || ops.has('array-contains-any'))) {
    throw invalidArgument(
      "A 'not-in' filter cannot be combined with 'in' or 'array-contains-any'.",
    );
  }

  for (const order of q.orderBy) {
    if (typeof order !== 'object' || order === null) {
      throw invalidArgument('An order must be an object.');
    }
    checkField(order.field);
    if (order.direction !== 'asc' && order.direction !== 'desc') {
      throw invalidArgument(
        `An order direction must be 'asc' or 'desc', got "${String(order.direction)}".`,
      );
    }
  }
  checkLimit(q.limit, 'limit');
  checkLimit(q.limitToLast, 'limitToLast');
  if (q.limit !== undefined && q.limitToLast !== undefined) {
    throw invalidArgument('A query can have limit or limitToLast, not both.');
  }
}

function sameField(a: string, b: string): boolean {
  if (a === b) return true;
  // The id name must be settled before the parsing below, as it is not treated as a field path. It
  // equals only itself.
  if (a === DOCUMENT_ID_FIELD || b === DOCUMENT_ID_FIELD) return false;
  return parseFieldPath(a).isEqual(parseFieldPath(b));
}

/**
 * The full order of a query: its own orders, then each inequality field not yet
 * ordered (ascending, as they appear), then the document id in the direction of
 * the last order.
 */
export function normalizeOrders(q: Query): Order[] {
  // Copies the list and its entries, so the pushes below do not change the caller's query.
  const orders: Order[] = q.orderBy.map((o) => ({ field: o.field, direction: o.direction }));
  for (const filter of q.filters) {
    // A field already in the list is not added again: 'a' > 1 together with 'a' < 5 gives one
    // order on 'a'.
    if (INEQUALITY_OPS.has(filter.op) && !orders.some((o) => sameField(o.field, filter.field))) {
      orders.push({ field: filter.field, direction: 'asc' });
    }
  }
  if (!orders.some((o) => o.field === DOCUMENT_ID_FIELD)) {
    // The id breaks ties, so distinct paths never compare as equal. With orderBy 'a' desc and a
    // filter 'b' > 1 the list becomes a desc, b asc, id asc, since the last order is the added
    // one. With no orders at all the id is ascending.
    const last = orders[orders.length - 1];
    orders.push({ field: DOCUMENT_ID_FIELD, direction: last?.direction ?? 'asc' });
  }
  return orders;
}

type Getter = (path: string, data: DocumentData) => Value | undefined;

/**
 * The getter returns undefined for a missing field, which matchers and sorting keep apart from a
 * stored null.
 */
function getterFor(field: string): Getter {
  if (field === DOCUMENT_ID_FIELD) return (path) => path;
  const segments = parseFieldPath(field).segments;
  return (_path, data) => {
    let current: Value = data;
    for (const segment of segments) {
      // A path cannot step into an array or a scalar, so 'a.b' is missing when 'a' holds 5 or a
      // list.
      if (typeof current !== 'object' || current === null || Array.isArray(current)) {
        return undefined;
      }
      // Only own keys count; otherwise a field named 'toString' would be found on the prototype of
      // a plain object.
      if (!Object.hasOwn(current, segment)) return undefined;
      current = (current as { [key: string]: Value })[segment] as Value;
    }
    return current;
  };
}

type Matcher = (path: string, data: DocumentData) => boolean;

function filterMatcher(q: Query, filter: Filter): Matcher {
  const { op, value } = filter;
  if (filter.field === DOCUMENT_ID_FIELD) {
    // Paths compare segment by segment, so they are matched as arrays of segments.
    const toSegments = (v: Value): Value => splitPath(documentIdPath(q, v));
    // With parent 'posts', an 'in' filter on ['p1', 'p2'] becomes [['posts', 'p1'], ['posts',
    // 'p2']], and a row's path is split the same way before the comparison.
    const target: Value = LIST_OPS.has(op) ? (value as Value[]).map(toSegments) : toSegments(value);
    return valueMatcher(op, target, (path) => splitPath(path));
  }
  return valueMatcher(op, value, getterFor(filter.field));
}

function valueMatcher(op: FilterOp, value: Value, get: Getter): Matcher {
  const list = Array.isArray(value) ? value : [];
  const contains = (v: Value) => list.some((x) => valuesEqual(x, v));
  // Ranges stay within the value's type and follow the total order, in which NaN is the
  // lowest number: the same rows an index range scan over `encodeIndexKey` finds.
  const compare = (field: Value | undefined, test: (c: number) => boolean) =>
    field !== undefined &&
    typeOrder(field) === typeOrder(value) &&
    test(compareValues(field, value));
  switch (op) {
    case '==':
      return (p, d) => {
        const f = get(p, d);
        return f !== undefined && valuesEqual(f, value);
      };
    case '!=':
      // A missing field and a stored null both fail '!=', even when the filter value is something
      // else: a null 'a' does not match 'a' != 3. The 'not-in' case follows the same rule.
      return (p, d) => {
        const f = get(p, d);
        return f !== undefined && f !== null && !valuesEqual(f, value);
      };
    // A stored NaN passes '< 5' here, unlike with the JavaScript operator, while the text '4'
    // fails because its type differs.
    case '<':
      return (p, d) => compare(get(p, d), (c) => c < 0);
    case '<=':
      return (p, d) => compare(get(p, d), (c) => c <= 0);
    case '>':
      return (p, d) => compare(get(p, d), (c) => c > 0);
    case '>=':
      return (p, d) => compare(get(p, d), (c) => c >= 0);
    case 'array-contains':
      return (p, d) => {
        const f = get(p, d);
        return Array.isArray(f) && f.some((x) => valuesEqual(x, value));
      };
    case 'array-contains-any':
      return (p, d) => {
        const f = get(p, d);
        return Array.isArray(f) && f.some(contains);
      };
    case 'in':
      return (p, d) => {
        const f = get(p, d);
        return f !== undefined && contains(f);
      };
    case 'not-in':
      return (p, d) => {
        const f = get(p, d);
        return f !== undefined && f !== null && !contains(f);
      };
  }
}

export interface CompiledQuery {
  matches(path: string, data: DocumentData): boolean;
  compare(a: QueryDocument, b: QueryDocument): number;
}

/** Parses a (valid) query's fields once, for matching and sorting many documents. */
export function compileQuery(q: Query): CompiledQuery {
  const orders = normalizeOrders(q).map((o) => ({
    id: o.field === DOCUMENT_ID_FIELD,
    get: getterFor(o.field),
    sign: o.direction === 'desc' ? -1 : 1,
  }));
  const filters = q.filters.map((f) => filterMatcher(q, f));
  const inParent = q.collectionGroup
    ? (path: string) => {
        const segments = path.split('/');
        // Document paths alternate collection id and document id, so they have an even number of
        // segments. 'users/u1/posts/p1' has four and belongs to the group 'posts'.
        return segments.length % 2 === 0 && collectionIdOf(parentCollectionPath(path)) === q.parent;
      }
    : (path: string) => isDirectChild(q.parent, path);
  return {
    matches(path, data) {
      if (!inParent(path)) return false;
      for (const order of orders) {
        // This covers the orders added for inequality filters as well. A stored null counts as
        // present, and the id is skipped because a document always has one.
        if (!order.id && order.get(path, data) === undefined) return false;
      }
      return filters.every((m) => m(path, data));
    },
    compare(a, b) {
      for (const order of orders) {
        let c: number;
        if (order.id) {
          c = comparePaths(a.path, b.path);
        } else {
          const x = order.get(a.path, a.data);
          const y = order.get(b.path, b.data);
          // Sorting documents that the query would not match: a missing field goes first.
          c =
            x === undefined
              ? y === undefined
                ? 0
                : -1
              : y === undefined
                ? 1
                : compareValues(x, y);
        }
        // The first order that differs decides, and the sign reverses it for descending fields.
        if (c !== 0) return c * order.sign;
      }
      // Reached only when both paths are equal, because the order list always contains the id.
      return 0;
    },
  };
}

// Servers match each stored row against the same query object, so its parsed
// form is kept; a query is treated as fixed once it has been used.
const compiledQueries = new WeakMap<Query, CompiledQuery>();

/**
 * The cache goes by object identity, so an equal query built anew is compiled again. Changing a
 * query's filters after its first use here has no effect on later calls.
 */
function compiled(q: Query): CompiledQuery {
  let result = compiledQueries.get(q);
  if (result === undefined) {
    result = compileQuery(q);
    compiledQueries.set(q, result);
  }
  return result;
}

export function matchesQuery(q: Query, path: string, data: DocumentData): boolean {
  return compiled(q).matches(path, data);
}

export function compareDocuments(q: Query): (a: QueryDocument, b: QueryDocument) => number {
  // The function can be handed out detached, because it reads its orders from the closure and not
  // from 'this'.
  return compiled(q).compare;
}

/** The matching documents in query order, cut to the query's limit. */
export function runQuery(q: Query, docs: Iterable<QueryDocument>): QueryDocument[] {
  // This local hides the caching function of the same name: runQuery compiles afresh on each call.
  const compiled = compileQuery(q);
  const result: QueryDocument[] = [];
  for (const doc of docs) if (compiled.matches(doc.path, doc.data)) result.push(doc);
  result.sort(compiled.compare);
  // The kept rows stay in query order. The clamp matters when the limit exceeds the row count:
  // with 5 rows and limitToLast 7, slice(-2) would return only the last two rows instead of all
  // five.
  if (q.limitToLast !== undefined) return result.slice(Math.max(0, result.length - q.limitToLast));
  if (q.limit !== undefined) return result.slice(0, q.limit);
  return result;
}
