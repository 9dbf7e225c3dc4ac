import { performance } from 'node:perf_hooks';
import { EngineError } from '../../core/src/errors';
import { validateDocumentPath } from '../../core/src/paths';
import { validateQuery } from '../../core/src/query';
import type { Query } from '../../core/src/query';
import { Timestamp, valuesEqual } from '../../core/src/values';
import type { DocumentData } from '../../core/src/values';
import {
  MAX_BATCH_WRITES,
  applyWrite,
  changedTopLevelKeys,
  documentSize,
  validateBatch,
} from '../../core/src/writes';
import type { Write } from '../../core/src/writes';
import type { BatchWrite, Caller, ReadDecision, ReadOp, RuleSet, WriteOp } from './rules/types';
import { watchedData } from './rules/watched';
import type { QueryDocument, QueryReader, Store } from './store';
import { WRITE_UNIT_BYTES, WriteRate } from './write_rate';

export interface DocumentChange {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

export interface CommitEvent {
  commitTime: Timestamp;
  /** Only documents whose data changed, each once, in the order first written. */
  changes: DocumentChange[];
}

export interface CommitResult {
  commitTime: Timestamp;
}

export type CommitListener = (event: CommitEvent) => void;

/**
 * How a caller may list a query's documents: every one of them as stored
 * ('all'), none ('none'), or each as its own rule decides ('each').
 */
export type ListAccess = 'all' | 'none' | 'each';

/**
 * A read rule's decision on one document for one caller, given without looking
 * at the document's data: it holds for every version of that document until
 * one of `dependsOn`, the documents the rule read, changes.
 */
export interface DocumentAccess {
  /** What the rule answered; callers given the same decision see a version alike. */
  readonly decision: ReadDecision;
  readonly dependsOn: readonly string[];
  /**
   * What the decision shows of `data`, as `visibility` would; undefined when
   * it cannot tell (its projection read the document after all, or failed),
   * and `visibility` must decide.
   */
  show(data: DocumentData): DocumentData | null | undefined;
}

/**
 * What one account may write through `commit` and `commitSoon`; the server's
 * own writes (`adminCommit`) are not counted.
 */
export interface WriteLimits {
  /** Writes an account may make at once (see WRITE_UNIT_BYTES for what one write is). */
  writeBurst: number;
  /** Writes per second that refill an account's burst. */
  writesPerSecond: number;
  /** Bytes of the documents an account created (as `documentSize` counts them) it may keep stored. */
  documentQuotaBytes: number;
}

export interface DatabaseOptions {
  store: Store;
  rules: RuleSet;
  /** Console line for rule failures that are faults (a rule that threw). */
  log?: (line: string) => void;
  /** Clock for server time stamps; tests can pin it. */
  now?: () => Timestamp;
  /** Unlimited when omitted. */
  limits?: WriteLimits;
  /** Milliseconds of a monotonic clock, for the write rate; tests can drive it. */
  clock?: () => number;
}

const MAX_CACHED_ACCESS = 10_000;

// Token times differ between two tokens of one session and no rule reads them.
const TOKEN_TIME_CLAIMS = new Set(['exp', 'iat', 'nbf', 'auth_time', 'jti']);

/** Callers the rules cannot tell apart get the same key. */
export function callerKey(caller: Caller): string {
  const claims = Object.keys(caller.claims)
    .filter((k) => !TOKEN_TIME_CLAIMS.has(k))
    .sort()
    .map((k) => [k, caller.claims[k]]);
  return JSON.stringify([caller.uid, claims]);
}

interface PlannedCommit {
  serverTime: Timestamp;
  before: Map<string, DocumentData | null>;
  after: Map<string, DocumentData | null>;
  /** Per document written: whose it is (after the commit) and its size before and after it (0: none). */
  sizes: Map<string, { owner: string; before: number; after: number }>;
}

interface PendingCommit {
  caller: Caller;
  writes: Write[];
  validated: boolean;
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
}

/**
 * Writes one group takes at most, unless its first commit alone has more: a
 * turn of the event loop spent on one group stays short, and commits beyond
 * it wait for the next turn, after what other connections sent meanwhile.
 */
const GROUP_WRITES = 100;

/** Writes taken from an account's rate, to give back if the transaction is undone. */
type Charges = Array<{ account: string; cost: number }>;

/** Signed-out callers share one bucket: the app's rules let them write nothing, so it only bounds what refusing them costs. */
const SIGNED_OUT_ACCOUNT = '';

function tooFast(waitMs: number): EngineError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new EngineError(
    'resource-exhausted',
    `This account is writing too fast: try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
  );
}

function overQuota(quota: number): EngineError {
  return new EngineError(
    'resource-exhausted',
    `Your documents may take at most ${quota} bytes; delete some to write more.`,
  );
}

class GroupWriteFailed extends Error {
  constructor(readonly failure: unknown) {
    super('A store write of a group commit failed');
  }
}

/** Reads the documents a commit writes from `batch` (as they stand before or after it), others through `read`. */
function readThrough(
  batch: Map<string, DocumentData | null>,
  read: (path: string) => DocumentData | null,
): (path: string) => DocumentData | null {
  return (path) => (batch.has(path) ? (batch.get(path) ?? null) : read(path));
}

const emptyReader: QueryReader = {
  read: () => true,
  charsRead: 0,
  found: [],
  foundIsResult: true,
  result: () => [],
};

export const PERMISSION_DENIED_MESSAGE = 'Missing or insufficient permissions.';

/** Rule failure lines printed per window; the rest are counted in one line. */
const RULE_FAULT_LINES = 10;
const RULE_FAULT_WINDOW_MS = 60_000;

/** Signed out: what a connection is until it authenticates. */
export const signedOut: Caller = Object.freeze({ uid: null, claims: Object.freeze({}) }) as Caller;

/**
 * The documents as callers see them: every read and write goes through the
 * access rules, and every commit is one transaction of the store.
 */
export class Database {
  private readonly store: Store;
  private readonly rules: RuleSet;
  private readonly log: (line: string) => void;
  private readonly now: () => Timestamp;
  private readonly listeners = new Set<CommitListener>();
  private readonly rate: WriteRate | null;
  private readonly documentQuota: number;
  /** listAccess decisions by caller and collection, and the keys each document decided. */
  private readonly accessCache = new Map<string, { access: ListAccess; dependsOn: string[] }>();
  private readonly accessByPath = new Map<string, Set<string>>();
  private lastTime: Timestamp | null = null;
  /** Commits waiting for a group, by account, each account's in the order they came. */
  private readonly waiting = new Map<string, PendingCommit[]>();
  private flushing = false;

  constructor(options: DatabaseOptions) {
    this.store = options.store;
    this.rules = options.rules;
    this.log = options.log ?? (() => {});
    this.now = options.now ?? (() => Timestamp.now());
    const limits = options.limits;
    this.rate = limits
      ? new WriteRate({
          burst: limits.writeBurst,
          perSecond: limits.writesPerSecond,
          clock: options.clock ?? (() => performance.now()),
        })
      : null;
    this.documentQuota = limits?.documentQuotaBytes ?? Infinity;
  }

  /** Called after every commit, outside its transaction. Returns its unsubscribe function. */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Applies the batch for the caller, all or nothing; refused as a whole when any write is. */
  commit(caller: Caller, writes: Write[]): CommitResult {
    return this.apply(writes, caller);
  }

  /** Applies the batch without access rules: for the server's own use (accounts, files). */
  adminCommit(writes: Write[]): CommitResult {
    return this.apply(writes, null);
  }

  getDocument(caller: Caller, path: string): DocumentData | null {
    validateDocumentPath(path);
    const stored = this.store.getDocument(path);
    // A missing document is judged as an empty one, so that a document the
    // caller may not see answers alike whether or not it exists.
    const data = this.visible(caller, 'get', path, stored?.data ?? {});
    if (data === null) throw new EngineError('permission-denied', PERMISSION_DENIED_MESSAGE);
    return stored ? data : null;
  }

  adminGet(path: string): DocumentData | null {
    validateDocumentPath(path);
    return this.store.getDocument(path)?.data ?? null;
  }

  /** The query's result over the documents the caller may read, masked as the rules say. */
  runQuery(caller: Caller, query: Query): QueryDocument[] {
    validateQuery(query);
    this.checkQuery(caller, query);
    return this.runQueryAs(this.listAccess(caller, query).access, caller, query);
  }

  /** A validated query's result for a caller whose access `listAccess` gave. */
  runQueryAs(access: ListAccess, caller: Caller, query: Query): QueryDocument[] {
    if (access === 'none') return [];
    if (access === 'all') return this.store.queryCollection(query);
    return this.store.queryCollection(query, this.visibility(caller, 'list'));
  }

  /**
   * The same read as `runQueryAs`, in pieces. Each piece asks the rules anew
   * for the documents they read, which commits between pieces may change.
   */
  readQueryAs(access: ListAccess, caller: Caller, query: Query): QueryReader {
    if (access === 'none') return emptyReader;
    if (access === 'all') return this.store.readQuery(query);
    let visible = this.visibility(caller, 'list');
    const reader = this.store.readQuery(query, (path, data) => visible(path, data));
    return {
      read: (chars) => {
        visible = this.visibility(caller, 'list');
        return reader.read(chars);
      },
      get charsRead() {
        return reader.charsRead;
      },
      found: reader.found,
      foundIsResult: reader.foundIsResult,
      result: () => reader.result(),
    };
  }

  /**
   * Whether the rules decide the caller's listing of the whole collection at
   * once, and from which documents: when they do, no row needs a rule check.
   */
  listAccess(caller: Caller, query: Query): { access: ListAccess; dependsOn: string[] } {
    if (query.collectionGroup || !this.rules.collectionRead)
      return { access: 'each', dependsOn: [] };
    // Remembered until a commit changes one of the documents it was decided from.
    const key = `${callerKey(caller)}\u0000${query.parent}`;
    const known = this.accessCache.get(key);
    if (known) return known;
    const dependsOn: string[] = [];
    const get = this.cachedReader();
    let decision: boolean | undefined;
    try {
      decision = this.rules.collectionRead({
        caller,
        collection: query.parent,
        op: 'list',
        get: (path) => {
          dependsOn.push(path);
          return get(path);
        },
      });
    } catch {
      decision = undefined;
    }
    const access: ListAccess = decision === undefined ? 'each' : decision ? 'all' : 'none';
    const found = { access, dependsOn: [...new Set(dependsOn)] };
    if (this.accessCache.size >= MAX_CACHED_ACCESS) {
      this.accessCache.clear();
      this.accessByPath.clear();
    }
    this.accessCache.set(key, found);
    for (const path of found.dependsOn) {
      let keys = this.accessByPath.get(path);
      if (!keys) this.accessByPath.set(path, (keys = new Set()));
      keys.add(key);
    }
    return found;
  }

  /**
   * The caller's access to the document at `path` whatever it holds, when the
   * read rule decides without its data; null when each version must be checked.
   */
  documentAccess(caller: Caller, op: ReadOp, path: string): DocumentAccess | null {
    const dependsOn: string[] = [];
    const read = this.cachedReader();
    let decided = false;
    let looked = false;
    const look = () => {
      looked = true;
    };
    let decision: ReadDecision;
    try {
      decision = this.rules.read({
        caller,
        path,
        params: {},
        op,
        data: watchedData(look),
        get: (other) => {
          // A read after the decision (from its projection) is not one it was decided from.
          if (decided) look();
          dependsOn.push(other);
          return read(other);
        },
      });
    } catch {
      // Checked with the document itself, a failing rule is reported as usual.
      return null;
    }
    decided = true;
    if (looked) return null;
    return {
      decision,
      dependsOn: [...new Set(dependsOn)],
      show(data) {
        if (typeof decision === 'boolean') return decision ? data : null;
        if (looked) return undefined;
        let shown: DocumentData;
        try {
          shown = decision(data);
        } catch {
          return undefined;
        }
        return looked ? undefined : shown;
      },
    };
  }

  /** What the rules say of the query as a whole, before a row is read; throws when refused. */
  checkQuery(caller: Caller, query: Query): void {
    if (!this.rules.mayQuery) return;
    const scansAll = () =>
      (query.collectionGroup === true || !query.parent.includes('/')) &&
      this.store.planQuery(query).kind === 'scan';
    if (!this.rules.mayQuery(caller, query, scansAll))
      throw new EngineError('permission-denied', PERMISSION_DENIED_MESSAGE);
  }

  private withServerFields(path: string, data: DocumentData): DocumentData {
    const set = this.rules.serverFields?.find((s) => s.matches(path));
    return set ? set.apply(data) : data;
  }

  /**
   * Makes the server fields of every stored document whose pattern's fields
   * are new or made another way since the last run: the documents written
   * before then lack them. Each kind is done once; the store remembers it.
   */
  refreshServerFields(): void {
    for (const set of this.rules.serverFields ?? []) {
      const key = `server_fields ${set.signature}`;
      if (this.store.readMeta(key) !== null) continue;
      // Once, at start-up: one pass over the collections, whose pages would
      // each read them again from their start.
      const stale = this.store
        .queryCollection({
          parent: set.collectionId,
          collectionGroup: true,
          filters: [],
          orderBy: [],
        })
        .filter((d) => set.matches(d.path) && !valuesEqual(set.apply(d.data), d.data));
      for (let i = 0; i < stale.length; i += MAX_BATCH_WRITES) {
        this.adminCommit(
          stale
            .slice(i, i + MAX_BATCH_WRITES)
            .map((d): Write => ({ kind: 'set', path: d.path, data: d.data })),
        );
      }
      this.store.writeMeta(key, new Date().toISOString());
    }
  }

  adminQuery(query: Query): QueryDocument[] {
    validateQuery(query);
    return this.store.queryCollection(query);
  }

  /**
   * What `caller` sees of a document read with `op`: the (masked) data, or
   * null when hidden. Documents the rules read (the caller's own standing, a
   * membership) are read once for all the documents one call of the returned
   * function checks: within one request or commit they cannot change.
   */
  visibility(
    caller: Caller,
    op: ReadOp,
  ): (path: string, data: DocumentData) => DocumentData | null {
    const get = this.cachedReader();
    return (path, data) => this.visible(caller, op, path, data, get);
  }

  private cachedReader(): (path: string) => DocumentData | null {
    const cache = new Map<string, DocumentData | null>();
    return (path) => {
      let data = cache.get(path);
      if (data === undefined) {
        data = this.read(path);
        cache.set(path, data);
      }
      return data;
    };
  }

  private visible(
    caller: Caller,
    op: ReadOp,
    path: string,
    data: DocumentData,
    get: (path: string) => DocumentData | null = this.readForRules,
  ): DocumentData | null {
    let decision;
    try {
      decision = this.rules.read({ caller, path, params: {}, op, data, get });
    } catch (error) {
      this.ruleFault('read', path, error);
      return null;
    }
    if (decision === true) return data;
    if (decision === false) return null;
    try {
      return decision(data);
    } catch (error) {
      this.ruleFault('read', path, error);
      return null;
    }
  }

  // One function for every rule check: a query checks each row it reads.
  private readonly readForRules = (path: string) => this.read(path);

  private readonly queryForRules = (query: Query): QueryDocument[] => {
    validateQuery(query);
    return this.store.queryCollection(query);
  };

  private read(path: string): DocumentData | null {
    try {
      validateDocumentPath(path);
    } catch {
      return null;
    }
    return this.store.getDocument(path)?.data ?? null;
  }

  private ruleFault(what: string, path: string, error: unknown): void {
    // A rule that throws something other than an EngineError is a bug in the
    // rule; refusing is the safe answer, and the line says where to look. A
    // client can make such a rule fail on every request, so only the first
    // few lines of a minute are printed.
    const now = Date.now();
    const faults = this.faults;
    if (now - faults.since >= RULE_FAULT_WINDOW_MS) {
      if (faults.dropped > 0)
        this.log(`⚠️ ${faults.dropped} more access rule failures were not printed`);
      faults.since = now;
      faults.printed = 0;
      faults.dropped = 0;
    }
    if (faults.printed >= RULE_FAULT_LINES) {
      faults.dropped++;
      return;
    }
    faults.printed++;
    this.log(
      `⚠️ Access rule for ${what} of ${path} failed: ${(error as Error)?.message ?? String(error)}`,
    );
  }

  private readonly faults = { since: 0, printed: 0, dropped: 0 };

  private nextTime(): Timestamp {
    let time = this.now();
    // Commits get strictly increasing times even when the clock stalls or steps back.
    const last = this.lastTime;
    if (last && time.valueOf() <= last.valueOf()) {
      const nanos = last.nanoseconds + 1000;
      time =
        nanos >= 1_000_000_000
          ? new Timestamp(last.seconds + 1, nanos - 1_000_000_000)
          : new Timestamp(last.seconds, nanos);
    }
    this.lastTime = time;
    return time;
  }

  private apply(writes: Write[], caller: Caller | null): CommitResult {
    const event = this.store.transaction(() =>
      this.writeCommit(this.planChecked(caller, writes, false, [])),
    );
    this.notify(event);
    return { commitTime: event.commitTime };
  }

  /**
   * Plans the caller's commit within what the account may write: refused
   * before its rules run when its rate is spent, and after them when what it
   * writes does not fit its rate or its document quota. Every commit that
   * reaches the rules costs one write per write of the batch, refused or not;
   * one that passes costs its written documents' sizes as well.
   */
  private planChecked(
    caller: Caller | null,
    writes: Write[],
    validated: boolean,
    charges: Charges,
  ): PlannedCommit {
    const rate = this.rate;
    if (caller === null || rate === null) {
      validateBatch(writes, { validated });
      return this.planCommit(writes, caller);
    }
    const account = caller.uid ?? SIGNED_OUT_ACCOUNT;
    const base = Math.max(1, writes.length);
    const wait = rate.wait(account, base);
    if (wait > 0) throw tooFast(wait);
    let cost = base;
    try {
      validateBatch(writes, { validated });
      const planned = this.planCommit(writes, caller);
      let full = writes.length;
      for (const { after } of planned.sizes.values()) {
        if (after > WRITE_UNIT_BYTES) full += Math.ceil(after / WRITE_UNIT_BYTES) - 1;
      }
      const more = rate.wait(account, full);
      if (more > 0) throw tooFast(more);
      if (caller.uid !== null) this.checkQuota(caller.uid, planned);
      cost = full;
      return planned;
    } finally {
      rate.take(account, cost);
      charges.push({ account, cost });
    }
  }

  /** Refuses a commit that grows what the account owns past its quota; shrinking is always allowed. */
  private checkQuota(uid: string, planned: PlannedCommit): void {
    let grows = 0;
    for (const { owner, before, after } of planned.sizes.values()) {
      if (owner === uid) grows += after - before;
    }
    if (grows > 0 && this.store.bytesOwnedBy(uid) + grows > this.documentQuota) {
      throw overQuota(this.documentQuota);
    }
  }

  private refund(charges: Charges): void {
    for (const { account, cost } of charges) this.rate?.refund(account, cost);
    charges.length = 0;
  }

  /**
   * Like `commit`, but commits arriving in the same turn of the event loop
   * share one store transaction (each in a nested one of its own, so each
   * still succeeds or fails alone): many small commits then cost about one
   * transaction. Resolves once the shared transaction is durable.
   * `validated`: each write already passed `validateWrite`, as `decodeWrite`
   * leaves them.
   */
  commitSoon(
    caller: Caller,
    writes: Write[],
    options: { validated?: boolean } = {},
  ): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      const account = caller.uid ?? SIGNED_OUT_ACCOUNT;
      let queue = this.waiting.get(account);
      if (!queue) this.waiting.set(account, (queue = []));
      queue.push({ caller, writes, validated: options.validated === true, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flushGroup());
      }
    });
  }

  /**
   * The next group: one commit of each waiting account in turn, until
   * GROUP_WRITES. An account sending thousands of commits at once then shares
   * every group with the others instead of making them wait for all of its own.
   */
  private takeGroup(): PendingCommit[] {
    const group: PendingCommit[] = [];
    let writes = 0;
    while (this.waiting.size > 0 && writes < GROUP_WRITES) {
      for (const [account, queue] of this.waiting) {
        const item = queue.shift()!;
        if (queue.length === 0) this.waiting.delete(account);
        group.push(item);
        writes += Math.max(1, item.writes.length);
        if (writes >= GROUP_WRITES) break;
      }
    }
    return group;
  }

  private flushGroup(): void {
    const group = this.takeGroup();
    if (this.waiting.size > 0) setImmediate(() => this.flushGroup());
    else this.flushing = false;
    let outcomes: Array<{ event: CommitEvent } | { error: unknown }>;
    const charges: Charges = [];
    try {
      outcomes = this.store.transaction(() => this.applyGroup(group, false, charges));
    } catch (error) {
      // Undone: the redo, if any, counts its writes again.
      this.refund(charges);
      if (!(error instanceof GroupWriteFailed)) {
        // The shared transaction itself failed: none of its commits happened.
        for (const item of group) item.reject(error);
        return;
      }
      // A store write failed halfway through one commit: the group is redone
      // with each commit in a nested transaction of its own, so only that one fails.
      try {
        outcomes = this.store.transaction(() => this.applyGroup(group, true, charges));
      } catch (retryError) {
        this.refund(charges);
        for (const item of group) item.reject(retryError);
        return;
      }
    }
    group.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) {
        item.reject(outcome.error);
      } else {
        this.notify(outcome.event);
        item.resolve({ commitTime: outcome.event.commitTime });
      }
    });
  }

  /**
   * A commit refused by validation or rules has written nothing yet, so it
   * needs no nested transaction to undo; only a failing store write does, and
   * then (`nested`) every commit gets one.
   */
  private applyGroup(
    group: Array<{ caller: Caller; writes: Write[]; validated: boolean }>,
    nested: boolean,
    charges: Charges,
  ): Array<{ event: CommitEvent } | { error: unknown }> {
    const outcomes: Array<{ event: CommitEvent } | { error: unknown }> = [];
    for (const { caller, writes, validated } of group) {
      let planned: PlannedCommit;
      try {
        planned = this.planChecked(caller, writes, validated, charges);
      } catch (error) {
        outcomes.push({ error });
        continue;
      }
      if (nested) {
        try {
          outcomes.push({ event: this.store.transaction(() => this.writeCommit(planned)) });
        } catch (error) {
          outcomes.push({ error });
        }
      } else {
        try {
          outcomes.push({ event: this.writeCommit(planned) });
        } catch (error) {
          throw new GroupWriteFailed(error);
        }
      }
    }
    return outcomes;
  }

  private notify(event: CommitEvent): void {
    for (const { path } of event.changes) {
      for (const key of this.accessByPath.get(path) ?? []) this.accessCache.delete(key);
      this.accessByPath.delete(path);
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log(`❌ Commit listener failed: ${(error as Error)?.message ?? String(error)}`);
      }
    }
  }

  /** Reads what the batch touches, applies it in memory and checks the rules; writes nothing. */
  private planCommit(writes: Write[], caller: Caller | null): PlannedCommit {
    const serverTime = this.nextTime();
    const before = new Map<string, DocumentData | null>();
    const after = new Map<string, DocumentData | null>();
    const stored = new Map<string, { owner: string; size: number } | null>();
    let precondition: EngineError | null = null;
    for (const write of writes) {
      if (!before.has(write.path)) {
        const found = this.store.getDocument(write.path);
        const existing = found?.data ?? null;
        before.set(write.path, existing);
        after.set(write.path, existing);
        stored.set(write.path, found);
      }
      const current = after.get(write.path) ?? null;
      let next: DocumentData | null;
      try {
        next = applyWrite(current, write, { serverTime, validated: true });
      } catch (error) {
        const code = error instanceof EngineError ? error.code : null;
        if (!caller || (code !== 'not-found' && code !== 'already-exists')) throw error;
        // The rules answer first, on what the write would make without its
        // condition, so "not found" or "already exists" tells only a caller
        // who may write the document.
        precondition ??= error as EngineError;
        next = applyWrite(
          current ?? {},
          write.kind === 'create' ? { ...write, kind: 'set' } : write,
          { serverTime, validated: true },
        );
      }
      after.set(write.path, next);
    }
    if (caller) this.checkWrites(caller, before, after, serverTime);
    if (precondition) throw precondition;
    // Made after the rules passed, from what they passed: the rules never see
    // a server field change, and a client cannot set one.
    for (const [path, data] of after) {
      if (data !== null) after.set(path, this.withServerFields(path, data));
    }
    const sizes: PlannedCommit['sizes'] = new Map();
    for (const [path, data] of after) {
      const old = stored.get(path) ?? null;
      sizes.set(path, {
        // A document created by the commit is the caller's; one that exists keeps its owner.
        owner: old ? old.owner : (caller?.uid ?? ''),
        before: old?.size ?? 0,
        after: data === null ? 0 : documentSize(path, data),
      });
    }
    return { serverTime, before, after, sizes };
  }

  private writeCommit({ serverTime, before, after, sizes }: PlannedCommit): CommitEvent {
    const changes: DocumentChange[] = [];
    for (const [path, data] of after) {
      const old = before.get(path) ?? null;
      if (data === null) {
        if (old !== null) this.store.deleteDocument(path);
      } else {
        const { owner, after: size } = sizes.get(path)!;
        this.store.putDocument(path, data, serverTime, { owner, size });
      }
      const existenceChanged = (old === null) !== (data === null);
      if (existenceChanged || changedTopLevelKeys(old, data).length > 0) {
        changes.push({ path, before: old, after: data });
      }
    }
    return { commitTime: serverTime, changes };
  }

  /**
   * One rule check per document the batch touches, from its state before the
   * batch to its state after the whole batch: the intermediate states of a
   * document written twice in one batch are never stored, so only the net
   * change needs to pass.
   */
  private checkWrites(
    caller: Caller,
    before: Map<string, DocumentData | null>,
    after: Map<string, DocumentData | null>,
    serverTime: Timestamp,
  ): void {
    // Paths outside the batch read the same before and after it, once per commit.
    const read = this.cachedReader();
    const get = readThrough(before, read);
    const getAfter = readThrough(after, read);
    const batch: BatchWrite[] = [...after].map(([path, next]) => {
      const old = before.get(path) ?? null;
      const op: WriteOp = next === null ? 'delete' : old === null ? 'create' : 'update';
      return { path, op, before: old, after: next };
    });
    for (const { path, op, before: old, after: next } of batch) {
      let allowed: boolean;
      try {
        allowed = this.rules.write({
          caller,
          path,
          params: {},
          op,
          // Deleting a missing document is judged as deleting an empty one:
          // refused or allowed alike, and no rule trips over the absence.
          before: op === 'delete' && old === null ? {} : old,
          after: next,
          changedKeys: changedTopLevelKeys(old, next),
          get,
          getAfter,
          batch,
          serverTime,
          query: this.queryForRules,
        });
      } catch (error) {
        if (error instanceof EngineError) throw error;
        if ((error as Error)?.name !== 'RuleError') this.ruleFault(op, path, error);
        allowed = false;
      }
      if (allowed !== true) throw new EngineError('permission-denied', PERMISSION_DENIED_MESSAGE);
    }
  }
}
