/**
 * Composite indexes, kept up to date on every commit. Every field of every
 * document also gets a single-field index (and array fields an array-contains
 * index) without being listed here; a composite is needed where equality
 * filters meet an order on another field, so the query can stop after its
 * limit instead of reading and sorting every match. Collection-group queries
 * use only indexes listed here with queryScope 'collectionGroup'. A query that no index
 * serves still answers correctly, by reading the whole collection.
 */
export type IndexField =
  { field: string; order: 'asc' | 'desc' } | { field: string; arrayContains: true };

export interface IndexDefinition {
  /** Collection id: the index serves every collection with that id, under any parent. */
  collectionGroup: string;
  /**
   * 'collection' (the default) serves queries on one collection;
   * 'collectionGroup' serves collection-group queries, which have no
   * single-field indexes of their own and need one listed here.
   */
  queryScope?: 'collection' | 'collectionGroup';
  fields: IndexField[];
}

export const appIndexes: IndexDefinition[] = [
  {
    collectionGroup: 'posts',
    fields: [
      { field: 'neighborhood', order: 'asc' },
      { field: 'timestamp', order: 'desc' },
    ],
  },
  {
    collectionGroup: 'market_items',
    fields: [
      { field: 'neighborhood', order: 'asc' },
      { field: 'status', order: 'asc' },
      { field: 'timestamp', order: 'desc' },
    ],
  },
  // A user's comments on every post, newest first, and all of them (for renames).
  {
    collectionGroup: 'comments',
    queryScope: 'collectionGroup',
    fields: [
      { field: 'userId', order: 'asc' },
      { field: 'timestamp', order: 'desc' },
    ],
  },
  {
    collectionGroup: 'comments',
    queryScope: 'collectionGroup',
    fields: [{ field: 'userId', order: 'asc' }],
  },
  {
    collectionGroup: 'conversations',
    fields: [
      { field: 'participantIds', arrayContains: true },
      { field: 'lastMessageTime', order: 'desc' },
    ],
  },
  {
    collectionGroup: 'communities',
    fields: [
      { field: 'neighborhood', order: 'asc' },
      { field: 'createdAt', order: 'desc' },
    ],
  },
  {
    collectionGroup: 'community_members',
    fields: [
      { field: 'communityId', order: 'asc' },
      { field: 'joinedAt', order: 'asc' },
    ],
  },
  {
    collectionGroup: 'community_join_requests',
    fields: [
      { field: 'communityId', order: 'asc' },
      { field: 'status', order: 'asc' },
      { field: 'requestedAt', order: 'desc' },
    ],
  },
  {
    collectionGroup: 'users',
    fields: [
      { field: 'neighborhood', order: 'asc' },
      { field: 'name', order: 'asc' },
    ],
  },
];
