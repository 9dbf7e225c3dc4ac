import { FieldValue } from '../../../backend/client/src/index';
import type { Database, DocumentSnapshot, Storage } from '../../../backend/client/src/index';
import type { JsonMap } from '../data/json_fields';
import type { ListingDoc } from '../data/market_documents';
import { listingPhotos } from '../data/market_documents';
import type { PickedImage } from '../platform/image_picker';
import type { AuthClient, ServiceDeps } from '../utils/backend_deps';

export const MARKET_ITEMS = 'market_items';

/** A stalled upload gives up after this long instead of keeping the form waiting. */
export const PHOTO_UPLOAD_TIMEOUT_MS = 60_000;

/** An upload that made no progress for too long; the form says so and can be saved again. */
export class PhotoUploadTimeout extends Error {
  override readonly name = 'PhotoUploadTimeout';
  constructor() {
    super('The photo upload timed out');
  }
}

export interface ListingFields {
  title: string;
  description: string;
  price: number;
  phone: string;
  category: string;
  condition: string;
}

export interface MarketServiceDeps extends ServiceDeps {
  storage: Storage;
  now?: () => number;
  uploadTimeoutMs?: number;
}

type Unsubscribe = () => void;

const docOf = (snapshot: DocumentSnapshot): ListingDoc => ({
  id: snapshot.id,
  data: snapshot.data() ?? {},
});

/** The owner's own file of a download address: `market_items/<uid>_…`, else null. */
export function ownPhotoPath(storage: Storage, url: string, uid: string): string | null {
  try {
    const path = storage.refFromURL(url).fullPath;
    return path.startsWith(`${MARKET_ITEMS}/${uid}_`) ? path : null;
  } catch {
    return null;
  }
}

/**
 * The uploads of one listing form. A photo uploaded once keeps its address,
 * so a save tried again after a failure does not upload it a second time;
 * a photo the form no longer holds has its upload deleted.
 */
export class ListingPhotoUploads {
  private readonly uploaded = new Map<PickedImage, string>();
  private readonly saved = new Set<string>();

  constructor(private readonly service: MarketService) {}

  /** The addresses of `images`, in their order, uploading only the ones not yet uploaded. */
  async upload(uid: string, images: readonly PickedImage[]): Promise<string[]> {
    const urls: string[] = [];
    for (const [i, image] of images.entries()) {
      let url = this.uploaded.get(image);
      if (url === undefined) {
        url = await this.service.uploadPhoto(uid, image, i);
        this.uploaded.set(image, url);
      }
      urls.push(url);
    }
    return urls;
  }

  /** The photo left the form: its upload, when it has one, goes. */
  async release(image: PickedImage): Promise<void> {
    const url = this.uploaded.get(image);
    if (url === undefined) return;
    this.uploaded.delete(image);
    await this.service.deleteFile(url);
  }

  /** The saved listing holds these; they are no longer the form's to delete. */
  markSaved(urls: readonly string[]): void {
    for (const url of urls) this.saved.add(url);
  }

  /** The form closes: uploads that no listing took are deleted. */
  async discardUnsaved(): Promise<void> {
    const left = [...this.uploaded.values()].filter((url) => !this.saved.has(url));
    this.uploaded.clear();
    await Promise.all(left.map((url) => this.service.deleteFile(url)));
  }
}

/** Listings: the neighbourhood's market, one listing live, saving, selling, deleting. */
export class MarketService {
  private readonly db: Database;
  private readonly auth: AuthClient;
  readonly storage: Storage;
  private readonly now: () => number;
  private readonly uploadTimeoutMs: number;

  constructor(deps: MarketServiceDeps) {
    this.db = deps.db;
    this.auth = deps.auth;
    this.storage = deps.storage;
    this.now = deps.now ?? Date.now;
    this.uploadTimeoutMs = deps.uploadTimeoutMs ?? PHOTO_UPLOAD_TIMEOUT_MS;
  }

  get currentUid(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  /** The neighbourhood's available listings, newest first, live. */
  watchAvailableListings(
    neighborhood: string,
    next: (listings: ListingDoc[]) => void,
    error: (error: Error) => void,
  ): Unsubscribe {
    return this.db
      .collection(MARKET_ITEMS)
      .where('neighborhood', '==', neighborhood)
      .where('status', '==', 'available')
      .orderBy('timestamp', 'desc')
      .onSnapshot((s) => next(s.docs.map(docOf)), error);
  }

  /** A seller's listings of any status, live. */
  watchListingsOf(
    userId: string,
    next: (listings: ListingDoc[]) => void,
    error: (error: Error) => void,
  ): Unsubscribe {
    return this.db
      .collection(MARKET_ITEMS)
      .where('userId', '==', userId)
      .onSnapshot((s) => next(s.docs.map(docOf)), error);
  }

  watchListing(
    itemId: string,
    next: (listing: ListingDoc | null) => void,
    error: (error: Error) => void,
  ): Unsubscribe {
    return this.db
      .doc(`${MARKET_ITEMS}/${itemId}`)
      .onSnapshot((s) => next(s.exists ? docOf(s) : null), error);
  }

  /** Uploads one new photo of a save as `market_items/<uid>_<millis>_<i>.jpg`; its download address. */
  async uploadPhoto(uid: string, image: PickedImage, index: number): Promise<string> {
    const ref = this.storage.ref(`${MARKET_ITEMS}/${uid}_${this.now()}_${index}.jpg`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PhotoUploadTimeout()), this.uploadTimeoutMs);
    });
    try {
      await Promise.race([ref.put(image.blob, { contentType: image.mimeType }), stalled]);
      return await Promise.race([ref.getDownloadURL(), stalled]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Deletes a file by its download address; a failure is only logged. */
  async deleteFile(url: string): Promise<void> {
    try {
      await this.storage.refFromURL(url).delete();
    } catch (error) {
      console.log(`Failed to delete image from storage: ${String(error)}`);
    }
  }

  /** The fourteen fields of a listing; a save writes all of them, create or edit. */
  listingMap(
    fields: ListingFields,
    seller: { uid: string; userName: string; neighborhood: string },
    imageUrls: readonly string[],
  ): JsonMap {
    return {
      userId: seller.uid,
      userName: seller.userName,
      neighborhood: seller.neighborhood,
      title: fields.title,
      description: fields.description,
      price: fields.price,
      phone: fields.phone,
      category: fields.category,
      condition: fields.condition,
      imageUrls: [...imageUrls],
      imageUrl: imageUrls[0] ?? null,
      timestamp: FieldValue.serverTimestamp(),
      status: 'available',
      views: 0,
    };
  }

  /** Creates (no `itemId`) or rewrites a listing; returns its id. */
  async saveListing(itemId: string | null, listing: JsonMap): Promise<string> {
    if (itemId === null) return (await this.db.collection(MARKET_ITEMS).add(listing)).id;
    await this.db.doc(`${MARKET_ITEMS}/${itemId}`).update(listing);
    return itemId;
  }

  async markAsSold(itemId: string): Promise<void> {
    await this.db.doc(`${MARKET_ITEMS}/${itemId}`).update({ status: 'sold' });
  }

  /**
   * Deletes the listing, then the photos it referenced that are the owner's
   * own uploads. The document goes first, so a failure leaves no listing
   * pointing at deleted files; an address of someone else's file is never
   * deleted.
   */
  async deleteListing(itemId: string): Promise<void> {
    const ref = this.db.doc(`${MARKET_ITEMS}/${itemId}`);
    const snapshot = await ref.get();
    const data = snapshot.data();
    const photos = data ? listingPhotos(data) : [];
    const owner = typeof data?.userId === 'string' ? data.userId : null;
    await ref.delete();
    for (const url of photos) {
      if (url === '' || owner === null || ownPhotoPath(this.storage, url, owner) === null) continue;
      await this.deleteFile(url);
    }
  }
}
