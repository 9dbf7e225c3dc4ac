/*
 * Checks how `collectionRead` answers a list: true or false when one answer holds for the whole
 * collection, undefined when each document must be judged by itself. A single rule set over a
 * small in-memory store serves the table of cases.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../core/src/values';
import { buildRuleSet } from './matcher';
import type { PathRules } from './matcher';

/**
 * The membership key joins group and user id, as the `groups` rule builds it. Bob has no entry, so
 * he is refused.
 */
const stored: Record<string, DocumentData> = {
  'users/banned': { isBanned: true },
  'members/c1_alice': { role: 'member' },
};
const get = (path: string) => stored[path] ?? null;

/**
 * `notes/pinned` stands before `notes/{n}`, so the search meets a literal id first and gives
 * undefined. `bannedMayRead` reads the path, which counts as looking at a document.
 */
const rules = buildRuleSet(
  [
    { pattern: 'signedIn/{s}', list: (ctx) => ctx.caller.uid !== null },
    { pattern: 'notes/pinned', list: () => true },
    { pattern: 'notes/{n}', list: (ctx) => ctx.caller.uid !== null },
    {
      pattern: 'groups/{c}/posts/{p}',
      // `c` comes from the collection's own path, so reading it leaves the answer shared; reading
      // the last parameter, as `byId` does, would not.
      list: (ctx) => ctx.get(`members/${ctx.params.c}_${ctx.caller.uid}`) !== null,
    },
    { pattern: 'mine/{m}', list: (ctx) => ctx.data.owner === ctx.caller.uid },
    { pattern: 'byId/{m}', list: (ctx) => ctx.params.m !== 'hidden' },
    { pattern: 'masked/{m}', list: () => (data) => ({ ...data, secret: null }) },
    { pattern: 'open/{o}', list: () => true },
  ] satisfies PathRules[],
  { bannedMayRead: (ctx) => ctx.path.startsWith('users/') },
);

describe('a collection read decided once for every document, or left to each', () => {
  it.each<{ name: string; uid: string | null; collection: string; expected: boolean | undefined }>([
    {
      name: 'signed in, rule reads only the caller',
      uid: 'alice',
      collection: 'signedIn',
      expected: true,
    },
    {
      name: 'signed out, rule reads only the caller',
      uid: null,
      collection: 'signedIn',
      expected: false,
    },
    {
      name: 'a document with rules of its own',
      uid: 'alice',
      collection: 'notes',
      expected: undefined,
    },
    {
      name: 'member, rule reads a membership',
      uid: 'alice',
      collection: 'groups/c1/posts',
      expected: true,
    },
    { name: 'not a member', uid: 'bob', collection: 'groups/c1/posts', expected: false },
    { name: 'rule reads the data', uid: 'alice', collection: 'mine', expected: undefined },
    { name: 'rule reads the id', uid: 'alice', collection: 'byId', expected: undefined },
    { name: 'rule masks fields', uid: 'alice', collection: 'masked', expected: undefined },
    // What a banned caller may still read depends on the path.
    { name: 'banned caller', uid: 'banned', collection: 'open', expected: undefined },
    { name: 'no rules for the collection', uid: 'alice', collection: 'nowhere', expected: false },
    { name: 'open collection', uid: null, collection: 'open', expected: true },
  ])('$name', ({ uid, collection, expected }) => {
    // `toBe` keeps false and undefined apart: the first refuses the whole list, the second leaves
    // it open.
    expect(
      rules.collectionRead!({ caller: { uid, claims: {} }, collection, op: 'list', get }),
    ).toBe(expected);
  });
});
