/**
 * How the route table reads its arguments. Callers pass a text where a text
 * is named and a map of texts where a map is named; any other form reads as
 * absent, so a page always opens.
 */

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

export function chatArguments(args: unknown) {
  const map = isArgumentMap(args) ? args : {};
  return {
    conversationId: entry(map, 'conversationId') ?? '',
    otherUserId: entry(map, 'otherUserId') ?? '',
    otherUserName: entry(map, 'otherUserName') ?? '',
    isGroup: false,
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
