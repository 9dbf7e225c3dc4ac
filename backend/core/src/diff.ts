import type { DocumentData } from './values';

export interface DocChange {
  type: 'added' | 'modified' | 'removed';
  path: string;
  data: DocumentData | null;
  oldIndex: number;
  newIndex: number;
}

export function diffSnapshots(
  _oldDocs: { path: string; data: DocumentData }[],
  _newDocs: { path: string; data: DocumentData }[],
): DocChange[] {
  throw new Error('not implemented');
}
