import { EventsFilter } from '../data/events_filter';

/**
 * How the route table reads its arguments. Callers pass a text where a text
 * is named and a map where a map is named; any other form reads as absent,
 * so a page always opens (a missing id shows the page's not-found state).
 */

/** A neighbour's profile. */
export interface UserProfileArguments {
  readonly userId: string;
}

export interface PostDetailArguments {
  readonly postId: string;
  /** Set for a community post. */
  readonly communityId?: string | null;
  /** The comment to scroll to and highlight. */
  readonly commentId?: string | null;
}

export interface EventDetailArguments {
  readonly eventId: string;
}

/** The composer; without a community it writes to the neighbourhood feed. */
export interface CreatePostArguments {
  readonly communityId: string | null;
  readonly communityName: string | null;
}

export interface ChatArguments {
  readonly conversationId?: string;
  readonly otherUserId?: string;
  readonly otherUserName?: string;
}

/** A group chat opened from outside the chats, as the community page opens its own. */
export interface GroupChatArguments {
  readonly conversationId: string;
  readonly groupName: string;
  readonly memberCount?: number;
}

/**
 * What each route that takes an argument is given. `NavigatorState.pushNamed`
 * holds its callers to these forms; the route table reads them defensively all
 * the same, since a name can also arrive from outside (the guard's redirect).
 */
export interface RouteArguments {
  '/reset-password': string | ArgumentMap;
  '/events': EventsFilter;
  '/chat': ChatArguments;
  '/sms-verification': {
    readonly phoneNumber: string;
    readonly verificationId: string;
    readonly name?: string;
    readonly email?: string;
  };
  '/market-item-detail': string;
  '/community-detail': string;
  '/pending-requests': string | { readonly communityId: string };
  '/community-members': string | { readonly communityId: string };
  '/edit-community': string | { readonly communityId: string };
  '/user-profile': UserProfileArguments;
  '/post-detail': PostDetailArguments;
  '/event-detail': EventDetailArguments;
  '/create-post': CreatePostArguments;
  '/group-chat': GroupChatArguments;
}

/** The argument a pushed name takes: its form above, or anything for the names without one. */
export type ArgumentsOf<N extends string> = N extends keyof RouteArguments
  ? RouteArguments[N]
  : unknown;

export type ArgumentMap = Readonly<Record<string, unknown>>;

export function isArgumentMap(value: unknown): value is ArgumentMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entry(map: ArgumentMap, key: string): string | undefined {
  if (!Object.hasOwn(map, key)) return undefined;
  const value = map[key];
  return typeof value === 'string' ? value : undefined;
}

/** A text argument, or the empty text. */
export function textArgument(args: unknown): string {
  return typeof args === 'string' ? args : '';
}

/** A text is the id itself; a map gives its "communityId". */
export function communityIdArgument(args: unknown): string {
  if (typeof args === 'string') return args;
  if (isArgumentMap(args)) return entry(args, 'communityId') ?? '';
  return '';
}

function optionalText(map: ArgumentMap, key: string): string | null {
  return entry(map, key) ?? null;
}

export function userProfileArguments(args: unknown): UserProfileArguments {
  return { userId: isArgumentMap(args) ? (entry(args, 'userId') ?? '') : '' };
}

export function postDetailArguments(args: unknown) {
  const map = isArgumentMap(args) ? args : {};
  return {
    postId: entry(map, 'postId') ?? '',
    communityId: optionalText(map, 'communityId'),
    commentId: optionalText(map, 'commentId'),
  };
}

export function eventDetailArguments(args: unknown): EventDetailArguments {
  return { eventId: isArgumentMap(args) ? (entry(args, 'eventId') ?? '') : '' };
}

export function createPostArguments(args: unknown): CreatePostArguments {
  const map = isArgumentMap(args) ? args : {};
  return {
    communityId: optionalText(map, 'communityId'),
    communityName: optionalText(map, 'communityName'),
  };
}

/** The home screen hands its own filter to its Events tab; the route alone makes a new one. */
export function eventsFilterArgument(args: unknown): EventsFilter {
  return args instanceof EventsFilter ? args : new EventsFilter();
}

export function chatArguments(args: unknown) {
  const map = isArgumentMap(args) ? args : {};
  return {
    conversationId: entry(map, 'conversationId') ?? '',
    otherUserId: entry(map, 'otherUserId') ?? '',
    otherUserName: entry(map, 'otherUserName') ?? '',
    isGroup: false,
  };
}

export function groupChatArguments(args: unknown) {
  const map = isArgumentMap(args) ? args : {};
  const count = Object.hasOwn(map, 'memberCount') ? map.memberCount : undefined;
  const groupName = entry(map, 'groupName');
  return {
    conversationId: entry(map, 'conversationId') ?? '',
    otherUserId: '',
    otherUserName: '',
    isGroup: true,
    // Without a name the chat's bar says "Group Chat"; an empty name stays empty.
    ...(groupName !== undefined ? { groupName } : {}),
    ...(typeof count === 'number' && Number.isInteger(count) && count >= 0
      ? { memberCount: count }
      : {}),
  };
}

export function smsVerificationArguments(args: unknown) {
  const map = isArgumentMap(args) ? args : {};
  return {
    phoneNumber: entry(map, 'phoneNumber') ?? '',
    verificationId: entry(map, 'verificationId') ?? '',
    name: entry(map, 'name'),
    email: entry(map, 'email'),
  };
}

/** A map is read by the screen itself, so it gives no e-mail; a text is the e-mail. */
export function resetPasswordEmail(args: unknown): string | undefined {
  if (isArgumentMap(args)) return undefined;
  return textArgument(args);
}

/**
 * The query of a route name such as "/link?deep_link_id=abc", decoded as a
 * form query (a repeated key keeps its last value); a malformed percent escape throws.
 */
export function queryParameters(name: string): Map<string, string> {
  const start = name.indexOf('?');
  const params = new Map<string, string>();
  if (start < 0) return params;
  const hash = name.indexOf('#', start);
  const query = name.slice(start + 1, hash < 0 ? undefined : hash);
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeURIComponent((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' '));
    const value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' '));
    params.set(key, value);
  }
  return params;
}
