/*
 * Collects the details and photos of an item for sale and stores them as a new listing or over an
 * existing one. Photos live in two lists, URLs the listing already has and images picked now, and
 * both count toward one maximum. Saving validates the fields, uploads the picked images, then
 * writes the listing with the resulting URLs and closes the form. One uploads object follows the
 * picked images throughout, so that photos uploaded without a stored listing can be discarded when
 * the form goes away.
 */
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternate';
import AttachMoney from '@mui/icons-material/AttachMoney';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Category from '@mui/icons-material/Category';
import Close from '@mui/icons-material/Close';
import Description from '@mui/icons-material/Description';
import ImageIcon from '@mui/icons-material/Image';
import Phone from '@mui/icons-material/Phone';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Star from '@mui/icons-material/Star';
import Title from '@mui/icons-material/Title';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useMemo, useRef, useState } from 'react';
import { MAX_DESCRIPTION, MAX_PRICE, MAX_TITLE } from '../../../../common/limits';
import type { ListingDoc } from '../../data/market_documents';
import {
  listingPhotos,
  MARKET_CATEGORIES,
  MARKET_CONDITIONS,
  MAX_LISTING_PHOTOS,
  MAX_PHOTO_BYTES,
  marketCategoryLabel,
  parsePrice,
  PHONE_PATTERN,
  priceText,
} from '../../data/market_documents';
import type { PickedImage } from '../../platform/image_picker';
import { usePlatform } from '../../platform/platform';
import { useNavigator } from '../../routes/navigator';
import { ListingPhotoUploads, PhotoUploadTimeout } from '../../services/market_service';
import { errorText } from '../../utils/failures';
import { argb } from '../../widgets/colors';
import { ImagePickerBottomSheet } from '../../widgets/image_picker_bottom_sheet';
import { SignedInPage } from '../../widgets/signed_in_page';
import { useColors, useTexts } from '../../widgets/widget_env';
import { Exception } from '../../utils/failures';
import {
  bar,
  chipStyle,
  errorBar,
  LabelledField,
  SectionHeading,
  useEventsMarketServices,
  useMountedRef,
} from '../../views/events_market_views';
import { isOverCap } from '../../widgets/length_counter';

export interface CreateMarketListingScreenProps {
  /** The listing to edit, with its id; absent: the form creates a new listing. */
  existingListing?: ListingDoc;
}

/**
 * Shared by gallery and camera, so both sources deliver images under the same size and quality
 * settings.
 */
const PICK = { imageQuality: 70, maxWidth: 1024, maxHeight: 1024 } as const;

/** The last part of a picked file's path, as the too-large message names it. */
const fileName = (image: PickedImage) => image.name.slice(image.name.lastIndexOf('/') + 1);

/** The form that puts an item up for sale or edits a listing; pops with true after a save. */
export function CreateMarketListingScreen({ existingListing }: CreateMarketListingScreenProps) {
  const t = useTexts();
  const colors = useColors();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { imagePicker } = usePlatform();
  const { market, backend } = useEventsMarketServices();
  const existing = existingListing?.data;
  // Reads a text field of the listing being edited; a missing field or one of another type becomes
  // '', so the inputs start with a string.
  const text = (key: string) =>
    typeof existing?.[key] === 'string' ? (existing[key] as string) : '';
  const [title, setTitle] = useState(() => text('title'));
  const [description, setDescription] = useState(() => text('description'));
  // A new listing starts with an empty price. An existing one whose price is not a number starts
  // at '0', which saveListing refuses, so a real price has to be typed before saving.
  const [price, setPrice] = useState(() =>
    existing ? (typeof existing.price === 'number' ? priceText(existing.price) : '0') : '',
  );
  const [phone, setPhone] = useState(() => text('phone'));
  // Null means that nothing is chosen yet, for category and condition alike, and saveListing does
  // not go on while either is null.
  const [category, setCategory] = useState<string | null>(() =>
    typeof existing?.category === 'string' ? existing.category : null,
  );
  const [condition, setCondition] = useState<string | null>(() =>
    typeof existing?.condition === 'string' ? existing.condition : null,
  );
  // URLs already in the listing. Removing one only changes this list; the stored listing keeps it
  // until the form is saved.
  const [existingImageUrls, setExistingImageUrls] = useState<string[]>(() =>
    existing ? listingPhotos(existing) : [],
  );
  const [selectedImages, setSelectedImages] = useState<PickedImage[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  // Created once per mounted form through the state initializer, since it has to remember uploads
  // across renders and across repeated tries to save.
  const [uploads] = useState(() => new ListingPhotoUploads(market));
  // A ref beside isLoading, because the unmount cleanup needs the current value and would see only
  // an old one in a captured state variable.
  const saving = useRef(false);

  // Discards leftover uploads when the form is closed. The uploads object stays the same between
  // renders, so typing or picking does not trigger this cleanup. During a save the photos may be
  // about to go into the listing, so the job is left to the finally block of saveListing.
  useEffect(() => {
    return () => {
      // A save still running finishes first; it discards what it did not store.
      if (!saving.current) void uploads.discardUnsaved();
    };
  }, [uploads]);

  // Kept and new photos together: with 3 kept and 2 picked the heading shows 5, and the add tile
  // disappears once the maximum is reached.
  const count = existingImageUrls.length + selectedImages.length;

  // Matches by object identity, so the image passed in has to be the very object held in the list;
  // the same object tells the uploads which photo is no longer wanted.
  const removeImage = (image: PickedImage) => {
    setSelectedImages((list) => list.filter((i) => i !== image));
    void uploads.release(image);
  };

  const maximumBar = () => errorBar(`${t.maximum} ${MAX_LISTING_PHOTOS} ${t.imagesOnly}`);

  const pickImagesFromGallery = async () => {
    if (count >= MAX_LISTING_PHOTOS) return maximumBar();
    // Places left when the picker opens. With 2 free and 4 picked, only the first 2 are looked at
    // and the closing message names 2.
    const free = MAX_LISTING_PHOTOS - count;
    try {
      const picked = await imagePicker.pickMultiImage(PICK);
      if (picked.length === 0) return;
      for (const image of picked.slice(0, free)) {
        // A size equal to the limit is accepted. The updater form is needed because several images
        // are added before the next render; building on selectedImages directly would keep only
        // the last one.
        if (image.blob.size <= MAX_PHOTO_BYTES) setSelectedImages((list) => [...list, image]);
        else if (mounted.current) errorBar(`${t.imageSkippedTooLarge}: ${fileName(image)}`);
      }
      if (picked.length > free && mounted.current) bar(`${t.onlyFirst} ${free} ${t.imagesAdded}`);
    } catch (error) {
      if (mounted.current) errorBar(`${t.errorSelectingImage}: ${errorText(error, t)}`);
    }
  };

  const pickImageFromCamera = async () => {
    if (count >= MAX_LISTING_PHOTOS) return maximumBar();
    try {
      const image = await imagePicker.pickImage('camera', PICK);
      // No image means the camera was left without a picture, which is not an error and gives no
      // message.
      if (!image) return;
      if (image.blob.size > MAX_PHOTO_BYTES) {
        if (mounted.current) errorBar(`${t.imageSkippedTooLarge}: ${t.camera}`);
        return;
      }
      setSelectedImages((list) => [...list, image]);
    } catch (error) {
      if (mounted.current) errorBar(`${t.errorSelectingImage}: ${errorText(error, t)}`);
    }
  };

  // An answer other than camera or gallery, such as a closed sheet, does nothing.
  const showImageSourceDialog = async () => {
    const source = await ImagePickerBottomSheet.show(t.chooseImageSource);
    if (source === 'camera') await pickImageFromCamera();
    else if (source === 'gallery') await pickImagesFromGallery();
  };

  // Checks the fields in order and stops at the first problem with a message, before anything is
  // uploaded. Only after that does it turn on the busy state, upload the photos, write the listing
  // and close the form.
  const saveListing = async () => {
    const trimmedTitle = title.trim();
    const trimmedDescription = description.trim();
    const priceTextTyped = price.trim();
    const trimmedPhone = phone.trim();
    // Description and photos are not in this test, so a listing can be saved without either.
    if (
      trimmedTitle === '' ||
      priceTextTyped === '' ||
      trimmedPhone === '' ||
      category === null ||
      condition === null
    ) {
      return bar(t.completeRequiredFields);
    }
    const parsed = parsePrice(priceTextTyped);
    // Accepts prices above 0 up to and including MAX_PRICE; text that parsePrice cannot read
    // arrives as null and gets the same message.
    if (parsed === null || parsed <= 0 || parsed > MAX_PRICE) return bar(t.pleaseEnterValidPrice);
    if (!PHONE_PATTERN.test(trimmedPhone)) return errorBar(t.invalidMobileNumber);
    // Lengths are measured after trimming, on the text that is stored, so blanks at the ends do
    // not count toward the limit.
    if (isOverCap(trimmedTitle, MAX_TITLE)) return errorBar(t.textTooLong(MAX_TITLE));
    if (isOverCap(trimmedDescription, MAX_DESCRIPTION)) {
      return errorBar(t.textTooLong(MAX_DESCRIPTION));
    }

    // The save covers the photos as they were when it was tapped; changes made to the grid during
    // the awaits below do not reach it.
    const kept = [...existingImageUrls];
    const fresh = [...selectedImages];
    const photoUploads = uploads;
    setIsLoading(true);
    // Has to be set before the first await, or closing the form during the upload would let the
    // unmount cleanup discard photos this save is about to use.
    saving.current = true;
    try {
      const uid = market.currentUid;
      // Thrown inside the try, so a signed-out user gets the usual error bar and the finally block
      // still ends the busy state.
      if (uid === null) throw new Exception(t.mustLoginFirst);
      // Uploading comes before the listing is written because the listing needs the URLs; if an
      // upload fails, the listing is not touched.
      const uploaded = await photoUploads.upload(uid, fresh);
      // Kept photos go before new ones, in the order of the grid, where the first tile carries the
      // primary label.
      const imageUrls = [...kept, ...uploaded];
      // Seller name and neighborhood are copied from the user document into the listing. A missing
      // document becomes {}, so the name falls back to the generic t.user and the neighborhood to
      // ''.
      const user = (await backend.db.doc(`users/${uid}`).get()).data() ?? {};
      const listing = market.listingMap(
        {
          title: trimmedTitle,
          description: trimmedDescription,
          price: parsed,
          phone: trimmedPhone,
          category,
          condition,
        },
        {
          uid,
          userName: typeof user.name === 'string' ? user.name : t.user,
          neighborhood: typeof user.location === 'string' ? user.location : '',
        },
        imageUrls,
      );
      // A null id stands for a new listing; otherwise the listing with that id is saved.
      await market.saveListing(existingListing?.id ?? null, listing);
      // Comes after the write, when the photos belong to a stored listing, and before the pop, so
      // that the cleanup on closing does not treat them as unsaved.
      photoUploads.markSaved(uploaded);
      if (mounted.current) navigator.pop(true);
    } catch (error) {
      if (mounted.current) {
        const reason =
          error instanceof PhotoUploadTimeout ? t.photoUploadTimedOut : errorText(error, t);
        errorBar(`${t.errorOccurred}: ${reason}`, 5000);
      }
    } finally {
      // If the form was closed during the save, its cleanup left the photos alone, so unsaved ones
      // are discarded here. If it is still open after an error, they are kept for another try.
      saving.current = false;
      if (mounted.current) setIsLoading(false);
      else void photoUploads.discardUnsaved();
    }
  };

  // The spinner replaces the button during a save, which also keeps a second tap from starting
  // another one.
  const action = isLoading ? (
    <CircularProgress size={22} sx={{ color: argb(colors.accent), mx: 2 }} />
  ) : (
    <Button
      onClick={() => void saveListing()}
      sx={{ color: argb(colors.accent), fontWeight: 700, fontSize: 16 }}
    >
      {existingListing ? t.save : t.publish}
    </Button>
  );

  const tile = {
    position: 'relative',
    aspectRatio: '1 / 1',
    borderRadius: 12,
    overflow: 'hidden',
    background: argb(colors.mutedSurface),
  } as const;

  // Draws one photo for either list. The number runs across both lists: with 2 kept photos the
  // first new one is 2 + 0 + 1 = 3. A new photo gets the primary label only when no kept photo is
  // left.
  const photoTile = (
    key: string,
    src: string | Blob,
    first: boolean,
    onRemove: () => void,
    n: number,
  ) => (
    <div key={key} style={tile}>
      <TilePhoto src={src} />
      <button
        type="button"
        aria-label={`${t.remove} ${t.photoNumber} ${n}`}
        onClick={onRemove}
        style={{
          position: 'absolute',
          top: 6,
          insetInlineEnd: 6,
          width: 26,
          height: 26,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: '50%',
          border: 'none',
          background: 'rgba(0,0,0,0.6)',
          color: '#fff',
          cursor: 'pointer',
        }}
      >
        <Close sx={{ fontSize: 16 }} />
      </button>
      {first && (
        <span
          style={{
            position: 'absolute',
            bottom: 6,
            insetInlineStart: 6,
            padding: '2px 8px',
            borderRadius: 10,
            background: argb(colors.accent),
            color: argb(colors.onAccent),
            fontSize: 11,
            fontWeight: 700,
          }}
        >
          {t.primary}
        </span>
      )}
    </div>
  );

  // Kept photos are removed by position and not by URL, so if the same URL appears twice only the
  // tapped tile goes.
  return (
    <SignedInPage
      leading="close"
      title={existingListing ? t.editProduct : t.addProductForSale}
      actions={action}
    >
      <div style={{ padding: 16 }}>
        <SectionHeading
          icon={ImageIcon}
          label={`${t.productImages} (${count}/${MAX_LISTING_PHOTOS})`}
        />
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(3, 1fr)',
            gap: 10,
            marginBottom: 20,
          }}
        >
          {existingImageUrls.map((url, i) =>
            photoTile(
              `kept-${i}-${url}`,
              url,
              i === 0,
              () => setExistingImageUrls((list) => list.filter((_, j) => j !== i)),
              i + 1,
            ),
          )}
          {selectedImages.map((image, i) =>
            photoTile(
              `new-${i}-${image.name}`,
              image.blob,
              existingImageUrls.length === 0 && i === 0,
              () => removeImage(image),
              existingImageUrls.length + i + 1,
            ),
          )}
          {count < MAX_LISTING_PHOTOS && (
            <button
              type="button"
              onClick={() => void showImageSourceDialog()}
              style={{
                ...tile,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 4,
                border: `1.5px dashed ${argb(colors.accent)}`,
                background: argb(colors.inputFill),
                color: argb(colors.accent),
                fontFamily: 'inherit',
                fontSize: 13,
                cursor: 'pointer',
              }}
            >
              <AddPhotoAlternate aria-hidden />
              {t.addImage}
            </button>
          )}
        </div>
        <LabelledField
          label={t.productTitle}
          maxLength={MAX_TITLE}
          hint={t.productTitleHint}
          icon={Title}
          value={title}
          onChange={setTitle}
        />
        <LabelledField
          label={t.priceSar}
          hint="0.00"
          icon={AttachMoney}
          value={price}
          inputMode="decimal"
          onChange={setPrice}
        />
        <SectionHeading icon={Category} label={t.category} />
        <div
          role="group"
          aria-label={t.category}
          style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 20 }}
        >
          {MARKET_CATEGORIES.map((c) => (
            <button
              key={c.key}
              type="button"
              aria-pressed={category === c.key}
              onClick={() => setCategory(c.key)}
              style={chipStyle(colors, category === c.key)}
            >
              <span aria-hidden>{c.emoji} </span>
              {marketCategoryLabel(t, c.key)}
            </button>
          ))}
        </div>
        <SectionHeading icon={Star} label={t.productCondition} />
        <div role="radiogroup" aria-label={t.productCondition} style={{ marginBottom: 20 }}>
          {MARKET_CONDITIONS.map((c) => {
            // Exactly the option equal to condition is marked; tapping it again leaves it chosen,
            // so a condition can be changed but not cleared.
            const selected = condition === c.key;
            const Mark = selected ? RadioButtonChecked : RadioButtonUnchecked;
            return (
              <button
                key={c.key}
                type="button"
                role="radio"
                aria-checked={selected}
                onClick={() => setCondition(c.key)}
                style={{
                  ...chipStyle(colors, selected),
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  width: '100%',
                  marginBottom: 8,
                  borderRadius: 12,
                  padding: 14,
                  textAlign: 'start',
                }}
              >
                <Mark aria-hidden sx={{ fontSize: 20 }} />
                {t[c.labelKey]}
              </button>
            );
          })}
        </div>
        <LabelledField
          label={t.productDescriptionOptional}
          maxLength={MAX_DESCRIPTION}
          hint={t.productDescriptionHint}
          icon={Description}
          value={description}
          lines={5}
          onChange={setDescription}
        />
        <LabelledField
          label={t.phoneNumber}
          hint="05xxxxxxxx"
          icon={Phone}
          value={phone}
          type="tel"
          inputMode="tel"
          dir="ltr"
          onChange={setPhone}
        />
      </div>
    </SignedInPage>
  );
}

/**
 * Shows a stored photo by its URL or a picked one from its Blob, with a broken-image icon when
 * loading fails.
 */
function TilePhoto({ src: given }: { src: string | Blob }) {
  const colors = useColors();
  // Memoized so that one Blob keeps one object URL; creating it on each render would reload the
  // image and pile up URLs.
  const src = useMemo(
    () => (typeof given === 'string' ? given : URL.createObjectURL(given)),
    [given],
  );
  // An object URL holds its Blob in memory until revoked, so it is released when the photo changes
  // or the tile goes. A plain string was not created here and needs no release.
  useEffect(() => {
    if (typeof given === 'string') return;
    return () => URL.revokeObjectURL(src);
  }, [given, src]);
  // Remembers which address failed instead of a plain flag, so a different src is tried afresh
  // without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) {
    return (
      <span
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: argb(colors.textTertiary),
        }}
      >
        <BrokenImage aria-hidden />
      </span>
    );
  }
  return (
    <img
      src={src}
      alt=""
      onError={() => setFailed(src)}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
