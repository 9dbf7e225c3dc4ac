import { valuesEqual } from './values';
import type { DocumentData } from './values';

export interface DocChange {
  type: 'added' | 'modified' | 'removed';
  path: string;
  /** The new data; for a removed document, its last data. */
  data: DocumentData | null;
  oldIndex: number;
  newIndex: number;
}

interface Doc {
  path: string;
  data: DocumentData;
}

/**
 * The changes from one query result to the next. Applied in order to the old
 * list (remove at oldIndex, then insert at newIndex), they give the new list.
 *
 * Removals come first, then additions and modifications in the new order. Each
 * lands right after the document that precedes it in the new list, so its
 * newIndex is its final index unless modified documents not yet reported still
 * sit before it at their old places (they move when their own change comes).
 * A document whose data is unchanged is not a change, even when it moved
 * because others did.
 */
export function diffSnapshots(oldDocs: Doc[], newDocs: Doc[]): DocChange[] {
  const newByPath = new Map(newDocs.map((d) => [d.path, d]));
  const oldByPath = new Map(oldDocs.map((d) => [d.path, d]));
  const changes: DocChange[] = [];
  const running = oldDocs.map((d) => d.path);

  for (const doc of oldDocs) {
    if (newByPath.has(doc.path)) continue;
    const oldIndex = running.indexOf(doc.path);
    running.splice(oldIndex, 1);
    changes.push({ type: 'removed', path: doc.path, data: doc.data, oldIndex, newIndex: -1 });
  }

  let previous: string | undefined;
  for (const doc of newDocs) {
    const old = oldByPath.get(doc.path);
    // A held result keeps the same object for a document that did not change.
    if (old === undefined || (old.data !== doc.data && !valuesEqual(old.data, doc.data))) {
      let oldIndex = -1;
      if (old !== undefined) {
        oldIndex = running.indexOf(doc.path);
        running.splice(oldIndex, 1);
      }
      const newIndex = previous === undefined ? 0 : running.indexOf(previous) + 1;
      running.splice(newIndex, 0, doc.path);
      changes.push({
        type: old === undefined ? 'added' : 'modified',
        path: doc.path,
        data: doc.data,
        oldIndex,
        newIndex,
      });
    }
    previous = doc.path;
  }
  return changes;
}
