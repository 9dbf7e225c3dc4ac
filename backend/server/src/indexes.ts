/**
 * The indexes kept up to date on every commit. Nothing is indexed unless it is
 * listed: each index costs every write of its collection one more B-tree
 * entry. A single field gets an index where a query filters or orders on it
 * alone (or with filters that the store then checks row by row); a composite
 * is needed where equality filters meet an order on another field, so the
 * query can stop after its limit instead of reading and sorting every match.
 * A composite's leading fields serve equality on them only for queries that
 * also filter or order on each later field: a document lacking one has no
 * entry in it, so a leading field queried alone needs its own. Collection-group
 * queries use only indexes listed with queryScope 'collectionGroup'. A query
 * that no index serves still answers correctly, by reading the whole collection.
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

const compositeIndexes: IndexDefinition[] = [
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
  // A user's posts in every community's feed, all of them (for renames).
  {
    collectionGroup: 'posts',
    queryScope: 'collectionGroup',
    fields: [{ field: 'authorId', order: 'asc' }],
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
  // Neighbours found by a word of their name, by name, anywhere or in one neighbourhood.
  {
    collectionGroup: 'users',
    fields: [
      { field: 'nameSearch', arrayContains: true },
      { field: 'name', order: 'asc' },
    ],
  },
  {
    collectionGroup: 'users',
    fields: [
      { field: 'neighborhood', order: 'asc' },
      { field: 'nameSearch', arrayContains: true },
      { field: 'name', order: 'asc' },
    ],
  },
];

/**
 * Fields with an index of their own, by collection id: `fields` for equality,
 * ranges and order, `arrayContains` for array-contains filters.
 */
const fieldIndexes: Array<{ collectionGroup: string; fields: string[]; arrayContains?: string[] }> =
  [
    // `posts` holds both the neighbourhood feed and every community's own posts.
    {
      collectionGroup: 'posts',
      fields: ['userId', 'authorId', 'createdAt'],
      arrayContains: ['likedBy'],
    },
    { collectionGroup: 'comments', fields: ['timestamp'] },
    // Unread messages of the others: `isRead` narrows it; `senderId !=` is checked per row.
    { collectionGroup: 'messages', fields: ['timestamp', 'isRead'] },
    { collectionGroup: 'users', fields: ['phone', 'name'] },
    // A community's memberships and requests, counted or listed without an order.
    { collectionGroup: 'community_members', fields: ['userId', 'communityId'] },
    { collectionGroup: 'community_join_requests', fields: ['communityId'] },
    // A user's conversations without an order, when looking for the one with someone.
    { collectionGroup: 'conversations', fields: [], arrayContains: ['participantIds'] },
    { collectionGroup: 'community_invites', fields: ['communityId'] },
    { collectionGroup: 'community_posts', fields: ['communityId'] },
    {
      collectionGroup: 'events',
      fields: ['neighborhood', 'userId'],
      arrayContains: ['participants'],
    },
    { collectionGroup: 'market_items', fields: ['userId'] },
    // A user's notices: a query without a limit may read no whole collection.
    { collectionGroup: 'notifications', fields: ['userId'] },
  ];

export const appIndexes: IndexDefinition[] = [
  ...compositeIndexes,
  ...fieldIndexes.flatMap(({ collectionGroup, fields, arrayContains = [] }) => [
    ...fields.map((field) => ({ collectionGroup, fields: [{ field, order: 'asc' as const }] })),
    ...arrayContains.map((field) => ({
      collectionGroup,
      fields: [{ field, arrayContains: true as const }],
    })),
  ]),
];
