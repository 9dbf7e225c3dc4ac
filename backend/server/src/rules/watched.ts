import type { DocumentData } from '../../../core/src/values';

/**
 * A stand-in for a document's data that calls `look` whenever anything reads
 * it: what tells a rule deciding without the document from one that looks.
 */
export function watchedData(look: () => void): DocumentData {
  return new Proxy({} as DocumentData, {
    get: () => (look(), undefined),
    has: () => (look(), false),
    ownKeys: () => (look(), []),
    getOwnPropertyDescriptor: () => (look(), undefined),
  });
}
