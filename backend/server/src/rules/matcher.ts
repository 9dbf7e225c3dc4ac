import { EngineError } from '../../../core/src/errors';
import type { DocumentData, Value } from '../../../core/src/values';
import { checkSchema } from './schema';
import type { DocumentSchema } from './schema';
import { watchedData } from './watched';
import type {
  Caller,
  CollectionReadContext,
  ReadContext,
  ReadDecision,
  RuleSet,
  ServerFieldSet,
  WriteContext,
} from './types';

type Params = Record<string, string>;
export type ReadRule = (ctx: ReadContext & { params: Params }) => ReadDecision;
export type WriteRule = (ctx: WriteContext & { params: Params }) => boolean;

/**
 * The rules of one path pattern, e.g. "users/{uid}/followers/{other}".
 * An operation without a rule is refused.
 */
export interface PathRules {
  pattern: string;
  schema?: DocumentSchema;
  /**
   * Fields the read rule masks from other readers. No query filters or
   * orders on them: how long it takes or what it returns would still tell
   * whether a value is stored.
   */
  maskedFields?: readonly string[];
  /**
   * Fields the server keeps in these documents, made from the rest of the
   * document after the rules have passed a write (and for every stored
   * document when `version` changes). The schema must not name them: a
   * client's write that sets one is then refused.
   */
  serverFields?: {
    version: number;
    make(data: DocumentData): Record<string, Value | undefined>;
  };
  get?: ReadRule;
  list?: ReadRule;
  create?: WriteRule;
  update?: WriteRule;
  delete?: WriteRule;
}

interface Compiled {
  rules: PathRules;
  segments: Array<{ literal: string } | { param: string }>;
}

function compile(rules: PathRules): Compiled {
  const segments = rules.pattern.split('/').map((segment) => {
    const param = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/.exec(segment)?.[1];
    if (param) return { param };
    if (segment === '' || segment.includes('{') || segment.includes('}')) {
      throw new Error(`Bad rule pattern "${rules.pattern}"`);
    }
    return { literal: segment };
  });
  if (segments.length % 2 !== 0)
    throw new Error(`Rule pattern "${rules.pattern}" is not a document path`);
  return { rules, segments };
}

function match(compiled: Compiled, parts: string[]): Params | null {
  if (parts.length !== compiled.segments.length) return null;
  const params: Params = {};
  for (let i = 0; i < parts.length; i++) {
    const segment = compiled.segments[i]!;
    const part = parts[i]!;
    if ('literal' in segment) {
      if (segment.literal !== part) return null;
    } else {
      params[segment.param] = part;
    }
  }
  return params;
}

/**
 * A read context for any document of `collection`, noting whether the rule
 * looked at anything that tells one document from another.
 */
function probeContext(
  ctx: CollectionReadContext,
  params: Params,
  idParam: string,
): { probe: ReadContext & { params: Params }; looked: () => boolean } {
  let looked = false;
  const look = () => {
    looked = true;
  };
  const data = watchedData(look);
  const probeParams: Params = { ...params };
  Object.defineProperty(probeParams, idParam, {
    enumerable: true,
    get: () => (look(), ''),
  });
  const probe = {
    caller: ctx.caller,
    op: ctx.op,
    get: ctx.get,
    data,
    params: probeParams,
    get path() {
      look();
      return `${ctx.collection}/`;
    },
  };
  return { probe, looked: () => looked };
}

/** True when the caller's own users document says the account is banned. */
export function isBannedCaller(
  caller: Caller,
  get: (path: string) => DocumentData | null,
): boolean {
  return caller.uid !== null && get(`users/${caller.uid}`)?.isBanned === true;
}

export interface RuleSetOptions {
  /** Reads a banned caller may still make (its own users document, so the app learns of the ban). */
  bannedMayRead?: (ctx: ReadContext) => boolean;
}

/**
 * Builds a deny-by-default RuleSet from per-pattern rules. Every write is
 * type-checked against the pattern's schema first; banned callers are refused
 * everything (but the reads `bannedMayRead` allows).
 */
export function buildRuleSet(all: PathRules[], options: RuleSetOptions = {}): RuleSet {
  const compiled = all.map(compile);
  const find = (path: string): { rules: PathRules; params: Params } | null => {
    const parts = path.split('/');
    for (const c of compiled) {
      const params = match(c, parts);
      if (params) return { rules: c.rules, params };
    }
    return null;
  };
  /** The rules every document of a collection falls under, when they are the same for all ids. */
  const findCollection = (
    collection: string,
  ): { rules: PathRules; params: Params; idParam: string } | null | undefined => {
    const parts = collection.split('/');
    for (const c of compiled) {
      if (c.segments.length !== parts.length + 1) continue;
      const params = match({ ...c, segments: c.segments.slice(0, parts.length) }, parts);
      if (!params) continue;
      const last = c.segments[parts.length]!;
      // A pattern naming one document id: that document has rules of its own.
      if ('literal' in last) return undefined;
      return { rules: c.rules, params, idParam: last.param };
    }
    return null;
  };
  // The patterns that serve a collection or group never change: found once for each.
  const servedBy = new Map<string, Compiled[]>();
  const serverFields: ServerFieldSet[] = compiled.flatMap((c) => {
    const fields = c.rules.serverFields;
    const id = c.segments[c.segments.length - 2];
    if (!fields) return [];
    if (!id || !('literal' in id)) {
      throw new Error(`Server fields of "${c.rules.pattern}" need a named collection`);
    }
    return [
      {
        signature: `${c.rules.pattern}#${fields.version}`,
        collectionId: id.literal,
        // The first pattern a path matches is the one whose rules judge it.
        matches: (path: string) => find(path)?.rules === c.rules,
        apply: (data: DocumentData) => {
          const next: DocumentData = { ...data };
          for (const [key, value] of Object.entries(fields.make(data))) {
            if (value === undefined) delete next[key];
            else next[key] = value;
          }
          return next;
        },
      },
    ];
  });
  return {
    serverFields,
    collectionRead(ctx) {
      const found = findCollection(ctx.collection);
      if (found === undefined) return undefined;
      const rule = found?.rules[ctx.op];
      if (!found || !rule) return false;
      const { probe, looked } = probeContext(ctx, found.params, found.idParam);
      if (isBannedCaller(ctx.caller, ctx.get)) {
        const allowed = options.bannedMayRead?.(probe) ?? false;
        if (looked()) return undefined;
        if (!allowed) return false;
      }
      const decision = rule(probe);
      return looked() || typeof decision !== 'boolean' ? undefined : decision;
    },
    read(ctx) {
      const found = find(ctx.path);
      const rule = found?.rules[ctx.op];
      if (!found || !rule) return false;
      if (isBannedCaller(ctx.caller, ctx.get) && !options.bannedMayRead?.(ctx)) return false;
      return rule({ ...ctx, params: found.params });
    },
    mayQuery(caller, query, scansAll) {
      if (caller.uid === null) return false;
      if (query.limit === undefined && query.limitToLast === undefined && scansAll()) {
        // Each row read costs a rule check: an unbounded query must not read them all.
        throw new EngineError(
          'failed-precondition',
          `A query of ${query.collectionGroup ? 'the collection group' : 'the collection'} "${query.parent}" without a limit would read every document: add a limit, or an index that serves it.`,
        );
      }
      const fields = [...query.filters.map((f) => f.field), ...query.orderBy.map((o) => o.field)];
      const tops = fields.map((f) => f.split('.')[0]);
      const scope = `${query.collectionGroup === true}/${query.parent}`;
      let served = servedBy.get(scope);
      if (served === undefined) {
        served = query.collectionGroup
          ? compiled.filter((c) => {
              const id = c.segments[c.segments.length - 2];
              return id !== undefined && 'literal' in id && id.literal === query.parent;
            })
          : compiled.filter((c) => match(c, `${query.parent}/_`.split('/')) !== null);
        if (servedBy.size >= 10_000) servedBy.clear();
        servedBy.set(scope, served);
      }
      return served.every((c) => !tops.some((f) => c.rules.maskedFields?.includes(f!)));
    },
    write(ctx) {
      const found = find(ctx.path);
      const rule = found?.rules[ctx.op];
      if (!found || !rule) return false;
      if (isBannedCaller(ctx.caller, ctx.get)) return false;
      if (found.rules.schema && ctx.after) {
        const keys = ctx.op === 'create' ? Object.keys(ctx.after) : ctx.changedKeys;
        checkSchema(found.rules.schema, ctx.path, ctx.after, keys);
      }
      return rule({ ...ctx, params: found.params });
    },
  };
}

/** A rule error with another code than permission-denied, for a rule that needs one. */
export function refuse(code: 'invalid-argument' | 'failed-precondition', message: string): never {
  throw new EngineError(code, message);
}
