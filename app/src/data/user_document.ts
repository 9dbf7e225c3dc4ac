import type { JsonMap } from './json_fields';

/**
 * The keys of a `users/{uid}` document. No class wraps the document: each
 * reader takes the data as a map and applies its own default to a missing key.
 */
export const UserKeys = {
  name: 'name',
  email: 'email',
  phone: 'phone',
  gender: 'gender',
  /** The Arabic name of the user's neighbourhood: what every neighbourhood query compares. */
  location: 'location',
  /** The neighbourhood's id, written at e-mail sign-up and never changed afterwards. */
  zip: 'zip',
  points: 'points',
  createdAt: 'createdAt',
  bio: 'bio',
  profileImage: 'profileImage',
  coverPhoto: 'coverPhoto',
  /** Set only by an administrator outside the app. */
  isBanned: 'isBanned',
  verified: 'verified',
  neighborhood: 'neighborhood',
  avatarUrl: 'avatarUrl',
} as const;

export const USERS_COLLECTION = 'users';

/** Only the truth value true bans; the text "true" or "yes" does not. */
export function isBannedUser(data: JsonMap | null | undefined): boolean {
  return data?.[UserKeys.isBanned] === true;
}

/** The stored text under `key`, or `fallback` when it is missing or not a text. */
export function userText(data: JsonMap | null | undefined, key: string, fallback = ''): string {
  const value = data?.[key];
  return typeof value === 'string' ? value : fallback;
}
