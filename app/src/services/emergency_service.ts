import { FieldValue, GeoPoint } from '../../../backend/client/src/index';
import type { Database } from '../../../backend/client/src/index';
import type { JsonMap } from '../data/json_fields';
import { regionOfUser } from '../data/riyadh_neighborhoods';
import type { GeoLatLng } from '../data/riyadh_neighborhoods';
import { USERS_COLLECTION, UserKeys, userText } from '../data/user_document';
import type { AppLocalizations, TextKey } from '../l10n/app_localizations';
import type { LatLng } from '../platform/geo';
import type { AuthClient, ServiceDeps } from '../utils/backend_deps';
import { Exception, NoNeighborhoodFailure } from '../utils/failures';
import { MAX_POST_TEXT } from '../../../common/limits';

export interface EmergencyType {
  /** Also the second tag of the feed post, so the card finds its label, icon and colour. */
  id: string;
  label: TextKey;
  color: number;
  /** Kept with the type although nothing dials it: the quick-call buttons carry their own numbers. */
  number: string | null;
}

export const emergencyTypes: readonly EmergencyType[] = [
  { id: 'fire', label: 'emergencyFire', color: 0xffef4444, number: '911' },
  { id: 'ambulance', label: 'emergencyAmbulance', color: 0xff10b981, number: '911' },
  { id: 'police', label: 'emergencyPolice', color: 0xff3b82f6, number: '911' },
  { id: 'missing_child', label: 'emergencyMissingChild', color: 0xfff59e0b, number: '911' },
  { id: 'power_outage', label: 'emergencyPowerOutage', color: 0xff8b5cf6, number: null },
  { id: 'dangerous_animal', label: 'emergencyDangerousAnimal', color: 0xff6b4226, number: '911' },
  { id: 'road_closure', label: 'emergencyRoadClosure', color: 0xff64748b, number: null },
  { id: 'accident', label: 'emergencyAccident', color: 0xffdc2626, number: '911' },
];

/** The current language's text of an emergency type's label key; any other key comes back as it is. */
export function emergencyLabel(t: AppLocalizations, labelKey: string): string {
  const type = emergencyTypes.find((e) => e.label === labelKey);
  return type ? t[type.label] : labelKey;
}

/** What the form holds when Send is pressed; both documents are made from this one copy. */
export interface EmergencyDraft {
  type: string;
  location: LatLng | null;
  address: string | null;
  description: string;
}

/** The author as the two documents name them, read once from `users/{uid}`. */
export interface EmergencyAuthor {
  userId: string;
  userName: string;
  neighborhood: string;
}

export function buildEmergencyReport(
  author: EmergencyAuthor,
  draft: EmergencyDraft,
  t: AppLocalizations,
): JsonMap {
  const typeLabel = emergencyLabel(t, typeOf(draft.type).label);
  const address = draft.address?.trim() ?? '';
  const description = draft.description.trim();
  return {
    userId: author.userId,
    userName: author.userName,
    neighborhood: author.neighborhood,
    type: draft.type,
    typeLabel,
    timestamp: FieldValue.serverTimestamp(),
    status: 'active',
    views: 0,
    ...(draft.location ? { location: geoPoint(draft.location) } : {}),
    ...(address !== '' ? { address } : {}),
    ...(description !== '' ? { description } : {}),
  };
}

export function buildEmergencyPost(
  author: EmergencyAuthor,
  draft: EmergencyDraft,
  t: AppLocalizations,
): JsonMap {
  const typeLabel = emergencyLabel(t, typeOf(draft.type).label);
  const address = draft.address?.trim() ?? '';
  const description = draft.description.trim();
  // The location line shows the address as the picker gave it; only the stored `address` is trimmed.
  const text = [
    `🚨 ${t.emergency}: ${typeLabel}`,
    `📍 ${t.location}: ${draft.address ?? t.unknownLocation}`,
    `${t.description}: ${description !== '' ? description : t.noDescriptionProvided}`,
  ].join('\n\n');
  return {
    userId: author.userId,
    userName: author.userName,
    neighborhood: author.neighborhood,
    text,
    tags: ['emergency', draft.type],
    timestamp: FieldValue.serverTimestamp(),
    likes: 0,
    likedBy: [],
    comments: 0,
    isEmergency: true,
    ...(draft.location ? { location: geoPoint(draft.location) } : {}),
    ...(address !== '' ? { address } : {}),
  };
}

/**
 * The longest description the feed post can carry beside its type and
 * address lines and stay within a post's cap; with no type chosen yet, the
 * longest type's. The report alone could hold more.
 */
export function maxEmergencyDescription(
  type: string | null,
  address: string | null,
  t: AppLocalizations,
): number {
  const author: EmergencyAuthor = { userId: '', userName: '', neighborhood: '' };
  const lines = (id: string) =>
    String(
      buildEmergencyPost(author, { type: id, location: null, address, description: 'x' }, t).text,
    ).length - 1;
  const used = type !== null ? lines(type) : Math.max(...emergencyTypes.map((e) => lines(e.id)));
  return MAX_POST_TEXT - used;
}

function typeOf(id: string): EmergencyType {
  const type = emergencyTypes.find((e) => e.id === id);
  if (!type) throw new Exception(`Unknown emergency type: ${id}`);
  return type;
}

function geoPoint(point: LatLng): GeoPoint {
  return new GeoPoint(point.latitude, point.longitude);
}

/**
 * The region a user's document points at: `zip` names it by id, `location`
 * by Arabic name, and `location` wins when they disagree, since `zip` is not
 * kept up to date after a profile edit.
 */
export function regionForUser(data: JsonMap | undefined): readonly (readonly GeoLatLng[])[] | null {
  const location = userText(data, UserKeys.location);
  const { region, misnamed } = regionOfUser(userText(data, UserKeys.zip), location);
  if (misnamed)
    console.log(`Error correcting neighborhood by name: no region is named ${location}`);
  return region ? region.polygons.map((ring) => ring.map((p) => ({ ...p }))) : null;
}

/** Emergency reports and the feed posts that announce them. */
export class EmergencyService {
  private readonly db: Database;
  private readonly auth: AuthClient;

  constructor(deps: ServiceDeps) {
    this.db = deps.db;
    this.auth = deps.auth;
  }

  /** The signed-in user's neighbourhood boundary for the location picker; null leaves the map unlimited. */
  async neighborhoodLimit(): Promise<readonly (readonly GeoLatLng[])[] | null> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return null;
    try {
      const data = (await this.db.collection(USERS_COLLECTION).doc(uid).get()).data();
      return regionForUser(data);
    } catch (error) {
      console.log(`Error fetching neighborhood for restriction: ${String(error)}`);
      return null;
    }
  }

  /**
   * Writes the report and its feed post in one batch: either both exist
   * afterwards or neither does, so a failed send leaves nothing to clean up.
   */
  async submitReport(draft: EmergencyDraft, t: AppLocalizations): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new Exception(t.mustSignInFirst);
    const data = (await this.db.collection(USERS_COLLECTION).doc(uid).get()).data();
    const author: EmergencyAuthor = {
      userId: uid,
      userName: userText(data, UserKeys.name) || t.user,
      neighborhood: userText(data, UserKeys.location),
    };
    if (author.neighborhood.trim() === '') throw new NoNeighborhoodFailure();
    await this.db
      .batch()
      .set(this.db.collection('emergency_reports').doc(), buildEmergencyReport(author, draft, t))
      .set(this.db.collection('posts').doc(), buildEmergencyPost(author, draft, t))
      .commit();
  }
}
