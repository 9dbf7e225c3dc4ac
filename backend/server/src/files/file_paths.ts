import type { DocumentData } from '../../../core/src/values';

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const MAX_PATH_LENGTH = 1024;

/**
 * Splits and checks a file path: only the app's folders, no empty segment
 * (a leading, trailing or doubled "/"), no "." or "..", plain characters only.
 * Null when the path is not acceptable.
 */
export function parseFilePath(path: string): string[] | null {
  if (path.length === 0 || path.length > MAX_PATH_LENGTH) return null;
  const segments = path.split('/');
  for (const segment of segments) {
    if (!SEGMENT.test(segment) || segment.includes('..')) return null;
  }
  return segments;
}

/**
 * Who may write (upload, overwrite, delete) a file, and read its download
 * address through the API:
 * - profile_images/{uid}.jpg and cover_photos/{uid}.jpg: that user;
 * - posts/{uid}_… and market_items/{uid}_…: that user;
 * - chat_images/{c}/{uid}_…: that user, while a participant of conversation c;
 * - group_avatars/{c}/…: the creator of group c, while a participant.
 */
export function mayWriteFile(
  segments: string[],
  uid: string | null,
  getDocument: (path: string) => DocumentData | null,
): boolean {
  if (uid === null) return false;
  const [folder, second, third] = segments;
  if (segments.length === 2 && second !== undefined) {
    switch (folder) {
      case 'profile_images':
      case 'cover_photos':
        return second === `${uid}.jpg`;
      case 'posts':
      case 'market_items':
        return second.startsWith(`${uid}_`);
      default:
        return false;
    }
  }
  if (segments.length === 3 && second !== undefined && third !== undefined) {
    const conversation = getDocument(`conversations/${second}`);
    const participants = conversation?.participantIds;
    if (!Array.isArray(participants) || !participants.includes(uid)) return false;
    if (folder === 'chat_images') return third.startsWith(`${uid}_`);
    if (folder === 'group_avatars') return conversation?.createdBy === uid;
    return false;
  }
  return false;
}
