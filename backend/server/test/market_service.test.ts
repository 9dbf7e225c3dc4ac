/*
 * Drives photo uploads and listing deletion through a real server world, then judges the result
 * from outside by fetching file URLs and reading documents. One world is started before the tests
 * and closed after them, while each test builds its own MarketService on one person's database,
 * sign-in and storage. Where timing or order matters, the storage handed to the service is
 * replaced by a stub that never answers or by a wrapper that notes what it sees.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Storage } from '../../client/src/storage';
import { Timestamp } from '../../core/src/values';
import type { PickedImage } from '../../../app/src/platform/image_picker';
import {
  ListingPhotoUploads,
  MarketService,
  PhotoUploadTimeout,
} from '../../../app/src/services/market_service';
import { JPEG } from './accounts_harness';
import { MALAZ, startWorld } from './community_harness';
import type { Person, World } from './community_harness';

/*
 * What the listing form and the item page leave in the file store: a retried
 * save reuses its uploads, a photo taken out of the form loses its upload,
 * a stalled upload gives up, and deleting a listing removes the document
 * before the seller's own photos and never touches anyone else's file.
 */

let w: World;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  w = await startWorld();
});
afterAll(() => w.close());

const image = (name: string): PickedImage => ({
  name,
  mimeType: 'image/jpeg',
  blob: new Blob([JPEG], { type: 'image/jpeg' }),
});
const service = (p: Person, storage: Storage = p.storage) =>
  new MarketService({ db: p.db, auth: p.auth, storage });
/**
 * Only status 200 counts as present. A request that cannot be made at all rejects instead of
 * giving false, so a dead server does not pass for a deleted file.
 */
const exists = async (url: string) => (await fetch(url)).status === 200;

describe('listing photo uploads', () => {
  it('reuses the uploads of a failed save and uploads only new photos', async () => {
    const market = service(w.alice);
    // The spy has no replacement body, so calls still reach the real upload and are merely
    // counted. Two photos in the first round plus only c in the second make the 3 expected below.
    const upload = vi.spyOn(market, 'uploadPhoto');
    const uploads = new ListingPhotoUploads(market);
    const [a, b, c] = [image('a.jpg'), image('b.jpg'), image('c.jpg')];
    const first = await uploads.upload(w.alice.uid, [a, b]);
    const retry = await uploads.upload(w.alice.uid, [a, b, c]);
    expect(retry.slice(0, 2)).toEqual(first);
    expect(upload).toHaveBeenCalledTimes(3);
    // The number before the extension is the photo's position in the whole list, not among the new
    // uploads: c sits at index 2, hence `_2.jpg`.
    expect(retry[2]).toMatch(/market_items%2F[A-Za-z0-9]+_\d+_2\.jpg/);
  });

  it('deletes the upload of a photo taken out, and on closing the ones no listing took', async () => {
    const market = service(w.alice);
    const uploads = new ListingPhotoUploads(market);
    const [a, b, c] = [image('a.jpg'), image('b.jpg'), image('c.jpg')];
    const [urlA, urlB, urlC] = await uploads.upload(w.alice.uid, [a, b, c]);
    await uploads.release(b);
    expect(await exists(urlB!)).toBe(false);
    // Marking must come before discarding. At this point b is already released and a is saved, so
    // c is the one upload left to delete.
    uploads.markSaved([urlA!]);
    await uploads.discardUnsaved();
    expect([await exists(urlA!), await exists(urlC!)]).toEqual([true, false]);
  });

  it('gives up on a stalled upload with its own failure', async () => {
    // Neither promise ever settles, so the 20 ms limit given to the service is the only thing that
    // can end this upload.
    const stalled = {
      ref: () => ({
        put: () => new Promise(() => {}),
        getDownloadURL: () => new Promise(() => {}),
      }),
    } as unknown as Storage;
    const market = new MarketService({
      db: w.alice.db,
      auth: w.alice.auth,
      storage: stalled,
      uploadTimeoutMs: 20,
    });
    await expect(market.uploadPhoto(w.alice.uid, image('a.jpg'), 0)).rejects.toBeInstanceOf(
      PhotoUploadTimeout,
    );
  });
});

describe('deleting a listing', () => {
  it('removes the document first, then only the seller’s own photos', async () => {
    const own = await service(w.alice).uploadPhoto(w.alice.uid, image('own.jpg'), 0);
    const foreign = await service(w.bob).uploadPhoto(w.bob.uid, image('bob.jpg'), 0);
    w.admin([
      {
        kind: 'set',
        path: 'market_items/mixed',
        data: {
          userId: w.alice.uid,
          userName: 'alice',
          neighborhood: MALAZ,
          title: 'Lamp',
          description: '',
          price: 10,
          phone: '0512345678',
          category: 'other',
          condition: 'good',
          imageUrls: [own, foreign, ''],
          imageUrl: own,
          timestamp: new Timestamp(1_700_000_000, 0),
          status: 'available',
          views: 0,
        },
      },
    ]);
    const storage = w.alice.storage;
    // Holds what the document read as at the moment of each file deletion. A single null therefore
    // proves two things: the document was already gone, and one deletion was attempted for the
    // three imageUrls entries.
    const seenWhenDeleting: unknown[] = [];
    const watched = {
      // Passes the deletion on to the real reference, so the file really disappears and can be
      // checked by its URL afterwards.
      refFromURL: (url: string) => {
        const ref = storage.refFromURL(url);
        return {
          fullPath: ref.fullPath,
          delete: () => {
            seenWhenDeleting.push(w.read('market_items/mixed'));
            return ref.delete();
          },
        };
      },
    } as unknown as Storage;
    await service(w.alice, watched).deleteListing('mixed');
    expect(w.read('market_items/mixed')).toBeNull();
    expect(seenWhenDeleting).toEqual([null]);
    expect([await exists(own), await exists(foreign)]).toEqual([false, true]);
  });
});
