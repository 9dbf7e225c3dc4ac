/*
 * Checks `diffSnapshots` on documents written as short specs such as "a" or "a1". The table cases
 * compare each change's type, id and indexes with expected text, then replay the changes on the
 * old paths to see that they give the new order. Replaying compares paths only, so separate cases
 * cover the data a change carries and equality by value. The last case builds random lists and
 * relies on the replay alone, having no expected text.
 */
import { describe, expect, it } from 'vitest';
import { diffSnapshots } from './diff';
import type { DocChange } from './diff';
import type { DocumentData } from './values';

/** "a" → { path: 'c/a', data: { v: 0 } }; "a1" → the same document with v: 1. */
const doc = (spec: string) => ({
  path: `c/${spec[0]}`,
  data: { v: Number(spec.slice(1) || 0) } as DocumentData,
});
/**
 * The empty string needs its own case: splitting it gives one empty spec, not an empty list.
 */
const docs = (specs: string) => (specs === '' ? [] : specs.split(' ').map(doc));

/** Replays changes on the old list as a listener would. */
function replay(old: string[], changes: DocChange[]): string[] {
  const list = [...old];
  for (const change of changes) {
    // The removal must come first, because newIndex counts positions in the list without the moved
    // document. For "a b c" to "b c a1", a leaves index 0, and inserting at 2 then appends it
    // after b and c.
    if (change.oldIndex >= 0) {
      // oldIndex refers to the list as changed so far, not to the original one: removing both of
      // "a b" reports index 0 twice.
      expect(list[change.oldIndex]).toBe(change.path);
      list.splice(change.oldIndex, 1);
    }
    if (change.newIndex >= 0) list.splice(change.newIndex, 0, change.path);
  }
  return list;
}

const short = (c: DocChange) => `${c.type} ${c.path.slice(2)} ${c.oldIndex}→${c.newIndex}`;

describe('diffSnapshots', () => {
  it.each([
    { name: 'first snapshot', before: '', after: 'a b', changes: ['added a -1→0', 'added b -1→1'] },
    { name: 'nothing changed', before: 'a b', after: 'a b', changes: [] },
    { name: 'removed', before: 'a b c', after: 'a c', changes: ['removed b 1→-1'] },
    {
      name: 'all removed',
      before: 'a b',
      after: '',
      changes: ['removed a 0→-1', 'removed b 0→-1'],
    },
    { name: 'modified in place', before: 'a b', after: 'a b1', changes: ['modified b 1→1'] },
    {
      name: 'shifted by an insertion is no change',
      before: 'a c',
      after: 'a b c',
      changes: ['added b -1→1'],
    },
    {
      name: 'removal before a modification',
      before: 'a b c',
      after: 'c1',
      changes: ['removed a 0→-1', 'removed b 0→-1', 'modified c 0→0'],
    },
    {
      name: 'modified and moved to the end',
      before: 'a b c',
      after: 'b c a1',
      changes: ['modified a 0→2'],
    },
    {
      name: 'modified and moved to the front',
      before: 'a b c',
      after: 'c1 a b',
      changes: ['modified c 2→0'],
    },
    {
      name: 'two modified documents swap',
      before: 'a b',
      after: 'b1 a1',
      changes: ['modified b 1→0', 'modified a 1→1'],
    },
    {
      // c lands after b while a still sits in front at its old place, then a moves.
      name: 'a later modification still in front',
      before: 'a b c',
      after: 'b c1 a1',
      changes: ['modified c 2→2', 'modified a 0→2'],
    },
    {
      name: 'everything at once',
      before: 'a b c d',
      after: 'e d1 b a1',
      changes: ['removed c 2→-1', 'added e -1→0', 'modified d 3→1', 'modified a 2→3'],
    },
  ])('$name', ({ before, after, changes }) => {
    const oldDocs = docs(before);
    const newDocs = docs(after);
    const result = diffSnapshots(oldDocs, newDocs);
    expect(result.map(short)).toEqual(changes);
    expect(
      replay(
        oldDocs.map((d) => d.path),
        result,
      ),
    ).toEqual(newDocs.map((d) => d.path));
  });

  it('carries the new data, and the last data for removals', () => {
    const changes = diffSnapshots(docs('a b'), docs('b3'));
    expect(changes.map((c) => c.data)).toEqual([{ v: 0 }, { v: 3 }]);
  });

  it('compares data by value', () => {
    const before = [{ path: 'c/a', data: { n: 1, m: { x: [1] } } }];
    const after = [{ path: 'c/a', data: { m: { x: [1.0] }, n: 1 } }];
    expect(diffSnapshots(before, after)).toEqual([]);
  });

  it('replays on random lists', () => {
    // A fixed seed makes every run produce the same 300 rounds, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const insertAnywhere = (list: string[], item: string) =>
      list.splice(Math.floor(random() * (list.length + 1)), 0, item);
    for (let round = 0; round < 300; round++) {
      const old = 'abcdefgh'.split('').filter(() => random() < 0.6);
      for (let i = old.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [old[i], old[j]] = [old[j]!, old[i]!];
      }
      // A query keeps unchanged documents in their order; modified and added ones go anywhere.
      const next: string[] = [];
      const moved: string[] = [];
      for (const id of old) {
        // One draw decides a document's fate: below 0.2 it is removed, from 0.2 up to 0.5 it is
        // modified, otherwise it stays as it was.
        const r = random();
        if (r < 0.2) continue;
        if (r < 0.5) moved.push(id + '1');
        else next.push(id);
      }
      for (const id of 'ijk') if (random() < 0.5) moved.push(id);
      // Inserting into the kept documents leaves their relative order alone. That matters because
      // an unchanged document is never reported, so a swap between two of them could not be
      // replayed.
      for (const id of moved) insertAnywhere(next, id);
      const oldDocs = old.map(doc);
      const newDocs = next.map(doc);
      const changes = diffSnapshots(oldDocs, newDocs);
      expect(
        replay(
          oldDocs.map((d) => d.path),
          changes,
        ),
      ).toEqual(newDocs.map((d) => d.path));
    }
  });
});
