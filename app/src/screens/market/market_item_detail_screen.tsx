/*
 * Shows one marketplace listing, kept current by a live subscription, and lets a visitor call or
 * report while the owner edits, deletes or marks it sold. The page takes the listing's id from its
 * route, subscribes through the market service, and renders a spinner, a not-found view or the
 * details from what arrives. Photos from the listing go to a swipeable carousel, and tapping one
 * pushes a full-screen zoomable gallery that starts on the same photo. Actions wait on a service,
 * dialog or pushed page, then check that the page is still mounted before touching navigation or
 * showing a message.
 */
import BrokenImage from '@mui/icons-material/BrokenImage';
import CategoryIcon from '@mui/icons-material/Category';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import Close from '@mui/icons-material/Close';
import Description from '@mui/icons-material/Description';
import Flag from '@mui/icons-material/OutlinedFlag';
import ImageNotSupported from '@mui/icons-material/ImageNotSupported';
import Info from '@mui/icons-material/InfoOutlined';
import LocationOn from '@mui/icons-material/LocationOn';
import MoreVert from '@mui/icons-material/MoreVert';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import Store from '@mui/icons-material/Store';
import ZoomIn from '@mui/icons-material/ZoomIn';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import useEmblaCarousel from 'embla-carousel-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ListingDoc } from '../../data/market_documents';
import { conditionLabel, listingPhotos, priceText } from '../../data/market_documents';
import { usePlatform } from '../../platform/platform';
import { pageRoute, useNavigator, useRouteSettings } from '../../routes/navigator';
import { textArgument } from '../../routes/route_arguments';
import { errorText } from '../../utils/failures';
import { argb, errorRed, successGreen, withOpacity } from '../../widgets/colors';
import { ContentActionsMenu } from '../../widgets/content_actions_menu';
import { SignedInPage } from '../../widgets/signed_in_page';
import { useColors, useTexts } from '../../widgets/widget_env';
import {
  bar,
  CircleButton,
  confirmDelete,
  DetailRow,
  errorBar,
  NotFoundView,
  RiyalSign,
  showReportReasonDialog,
  Spinner,
  successBar,
  TopBar,
  useEventsMarketServices,
  useMountedRef,
  useSignedInUid,
} from '../../views/events_market_views';
import { CreateMarketListingScreen } from './create_market_listing_screen';
import { LoadingPhoto, PhotoPlaceholder, usePriceGreen } from './market_screen';

/**
 * Keeps two empty cases apart: 'waiting' means nothing has arrived yet and gives a spinner, while
 * a null listing means an answer came without a document and gives the not-found view.
 */
type Live = { listing: ListingDoc | null } | 'waiting';

/** Has no fields: the listing's id is the text argument of the page's own route. */
export function MarketItemDetailScreen() {
  // A missing or non-usable argument becomes the empty string, which the effect and the render
  // below both treat as "no listing".
  const itemId = textArgument(useRouteSettings().arguments) ?? '';
  const t = useTexts();
  const colors = useColors();
  const uid = useSignedInUid();
  const navigator = useNavigator();
  // Read after each await in the handlers, because the user may have left the page while the call
  // was running.
  const mounted = useMountedRef();
  const { launcher } = usePlatform();
  const { market, reports } = useEventsMarketServices();
  const priceGreen = usePriceGreen();
  // The snapshot is stored with the id it belongs to, so a result for one listing is never drawn
  // under another id after the route argument changes.
  const [live, setLive] = useState<{ id: string; value: Live }>({ id: itemId, value: 'waiting' });

  // Subscribes again whenever the id or the market service changes. Hooks must run on every render
  // in the same order, so this stands above the early returns further down.
  useEffect(() => {
    // A page opened without an id shows the listing as not found.
    if (itemId === '') return;
    // What watchListing returns is handed to React as the effect's cleanup, so the old watch ends
    // before a new one starts and when the page unmounts. The error callback stores a null
    // listing, so a failed watch shows the not-found view instead of spinning forever, even if the
    // listing was on screen before.
    return market.watchListing(
      itemId,
      (listing) => setLive({ id: itemId, value: { listing } }),
      () => setLive({ id: itemId, value: { listing: null } }),
    );
  }, [market, itemId]);

  // Derives what to draw during render instead of resetting state in the effect. For example, if
  // live holds id "a" and the route now says "b", the ids differ and the result is 'waiting' until
  // the first callback for "b". An empty id skips the wait, since no watch was started that could
  // end it.
  const value = itemId === '' ? { listing: null } : live.id === itemId ? live.value : 'waiting';
  if (value === 'waiting') {
    return (
      <SignedInPage heading={t.productDetails}>
        <Spinner />
      </SignedInPage>
    );
  }
  // From here on the listing is known to exist, and the handlers below close over this render's
  // snapshot of it.
  const listing = value.listing;
  if (!listing) {
    return (
      <SignedInPage title={t.productDetails}>
        <NotFoundView text={t.productNotFound} />
      </SignedInPage>
    );
  }

  const data = listing.data;
  // The null test comes first so that a visitor without a uid can never match a listing whose
  // userId is null as well.
  const isOwner = uid !== null && uid === data.userId;
  const photos = listingPhotos(data);
  // Reads a field defensively: anything that is not a string, including a missing field, becomes
  // '', so a malformed document gives blank text instead of a rendering error.
  const text = (key: string) => (typeof data[key] === 'string' ? (data[key] as string) : '');
  const description = text('description');

  // Reports its outcome only when something goes wrong; a dialer that opens needs no message. It
  // is reached from the call button, which is shown to everyone but the owner, even when the
  // listing has no phone number.
  const makePhoneCall = async (phone: string) => {
    // An empty number is also what text('phone') gives for a missing or non-string field, so both
    // cases end here and the launcher is not called.
    if (phone === '') {
      if (mounted.current) bar(t.phoneNumberNotAvailable);
      return;
    }
    try {
      // Failure has two forms: a false result, answered by the message on the next line, and a
      // thrown error, answered in the catch block.
      const opened = await launcher.dial(phone);
      if (!opened && mounted.current) bar(t.failedToOpenPhoneApp);
    } catch (error) {
      if (mounted.current) bar(`${t.errorOccurred}: ${errorText(error, t)}`);
    }
  };

  // On success the page closes itself; on failure it stays open with an error message, so the
  // owner can try again.
  const handleMarkAsSold = async () => {
    try {
      await market.markAsSold(itemId);
      // If the user has already left, popping now would remove whichever page is on top instead of
      // this one.
      if (!mounted.current) return;
      navigator.pop();
      // No mounted check here: this page was popped one line earlier, and the message is meant to
      // show after it has gone.
      successBar(t.itemMarkedAsSold);
    } catch (error) {
      if (mounted.current) errorBar(`${t.errorOccurred}: ${errorText(error, t)}`);
    }
  };

  // Opens the listing form filled from the current snapshot and waits until that page is popped.
  // The text on this page is not changed here; it changes when the watch delivers the edited
  // document.
  const handleEdit = async () => {
    try {
      const saved = await navigator.push<boolean>(
        pageRoute({ name: null }, () => <CreateMarketListingScreen existingListing={listing} />),
      );
      // Compared with true exactly, because leaving the form without a result must not announce an
      // update.
      if (saved === true && mounted.current) successBar(t.itemUpdatedSuccessfully);
    } catch (error) {
      if (mounted.current) errorBar(`${t.errorOccurred}: ${errorText(error, t)}`);
    }
  };

  // Follows the same order as marking as sold (service call, mounted check, pop, message), with a
  // confirmation in front because the listing is removed.
  const handleDelete = async () => {
    const confirmed = await confirmDelete(t.confirmDelete);
    // Anything but an explicit true counts as a refusal, so dismissing the dialog deletes nothing.
    // The mounted check also stops the deletion if the page went away while the dialog was open.
    if (confirmed !== true || !mounted.current) return;
    try {
      await market.deleteListing(itemId);
      if (!mounted.current) return;
      navigator.pop();
      successBar(t.itemDeletedSuccessfully);
    } catch (error) {
      if (mounted.current) errorBar(`${t.errorDeletingItem}: ${errorText(error, t)}`);
    }
  };

  // Asks for a reason first, then sends it together with the listing's data as it stood in this
  // render. The page stays open whatever the result.
  const showReportItemDialog = async () => {
    const reason = await showReportReasonDialog();
    // No reason, or an empty one, means the dialog was cancelled, and nothing is sent.
    if (!reason || !mounted.current) return;
    try {
      const sent = await reports.reportMarketItem(itemId, data, reason);
      // A false result passes without a thank-you message; only a thrown error leads to the error
      // bar.
      if (sent && mounted.current) successBar(t.reportSubmittedThanks);
    } catch (error) {
      console.log(`Error submitting report: ${errorText(error, t)}`);
      if (mounted.current) errorBar(`${t.errorOccurred}: ${errorText(error, t)}`);
    }
  };

  // One menu component serves both roles: the owner gets edit, delete and mark as sold, everyone
  // else gets only report. The key differs by role and id, so React builds a fresh menu when
  // either changes instead of reusing the state of an open one.
  const menu = (
    <ContentActionsMenu
      key={isOwner ? `market_item_menu_${itemId}` : `market_item_menu_guest_${itemId}`}
      label={t.moreOptions}
      trigger={
        <CircleButton label={t.moreOptions}>
          <MoreVert />
        </CircleButton>
      }
      {...(isOwner
        ? {
            // The handlers are async but the menu expects plain callbacks; void marks the promise
            // as deliberately not awaited.
            onEdit: () => void handleEdit(),
            onDelete: () => void handleDelete(),
            extraItems: [
              {
                id: 'sold',
                icon: CheckCircleOutline,
                label: t.markAsSold,
                color: successGreen,
                onTap: () => void handleMarkAsSold(),
              },
            ],
          }
        : {
            extraItems: [
              {
                id: 'report',
                icon: Flag,
                label: t.report,
                color: errorRed,
                onTap: () => void showReportItemDialog(),
              },
            ],
          })}
    />
  );

  // The page body is laid out from the snapshot: photos, title with category, price with
  // condition, seller, location and description. The last block depends on the role: the owner
  // sees a notice where others get the call button. Title and description use dir="auto", so
  // user-written text takes its direction from its own characters and not from the interface
  // language.
  return (
    <SignedInPage
      topBar={
        <TopBar title={t.productDetails} onBack={() => navigator.pop()} backLabel={t.back}>
          {menu}
        </TopBar>
      }
    >
      <div style={{ height: 300 }}>
        <ImageCarousel imageUrls={photos} />
      </div>
      <div style={{ padding: 16 }}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <h2
              dir="auto"
              style={{ margin: 0, fontSize: 22, fontWeight: 800, color: argb(colors.textPrimary) }}
            >
              {text('title')}
            </h2>
            <span
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 4,
                marginTop: 8,
                padding: '4px 10px',
                borderRadius: 12,
                fontSize: 13,
                background: withOpacity(colors.accent, 0.1),
                color: argb(colors.accent),
              }}
            >
              <CategoryIcon aria-hidden sx={{ fontSize: 15 }} />
              {text('category')}
            </span>
          </div>
          <div style={{ textAlign: 'end' }}>
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 4,
                fontSize: 24,
                fontWeight: 800,
                color: argb(priceGreen),
              }}
            >
              <span dir="ltr">{priceText(data.price)}</span>
              <RiyalSign size={22} color={priceGreen} />
            </div>
            <span
              style={{
                display: 'inline-block',
                marginTop: 6,
                padding: '3px 10px',
                borderRadius: 10,
                fontSize: 12,
                fontWeight: 700,
                background: withOpacity(priceGreen, 0.12),
                color: argb(priceGreen),
              }}
            >
              {conditionLabel(t, text('condition'))}
            </span>
          </div>
        </div>
        <hr
          style={{ border: 0, borderTop: `1px solid ${argb(colors.divider)}`, margin: '16px 0' }}
        />
        <DetailRow
          icon={Person}
          label={t.seller}
          value={typeof data.userName === 'string' ? data.userName : t.user}
        />
        <DetailRow icon={LocationOn} label={t.location} value={text('neighborhood')} />
        <h3
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            margin: '16px 0 8px',
            fontSize: 17,
            color: argb(colors.textPrimary),
          }}
        >
          <Description aria-hidden sx={{ color: argb(colors.accent) }} />
          {t.description}
        </h3>
        <p
          dir="auto"
          style={{
            margin: '0 0 20px',
            whiteSpace: 'pre-wrap',
            lineHeight: 1.6,
            color: argb(description === '' ? colors.textSecondary : colors.textPrimary),
          }}
        >
          {description === '' ? t.noDescription : description}
        </p>
        {isOwner ? (
          <div
            style={{
              display: 'flex',
              gap: 10,
              alignItems: 'center',
              padding: 14,
              borderRadius: 12,
              background: withOpacity(colors.accent, 0.1),
              color: argb(colors.textPrimary),
            }}
          >
            <Info aria-hidden sx={{ color: argb(colors.accent) }} />
            <span>{t.ownProductNotice}</span>
          </div>
        ) : (
          <Button
            fullWidth
            variant="contained"
            disableElevation
            startIcon={<Phone />}
            onClick={() => void makePhoneCall(text('phone'))}
            sx={{
              py: 1.6,
              borderRadius: '14px',
              fontSize: 16,
              fontWeight: 700,
              background: argb(colors.accent),
              color: argb(colors.onAccent),
              '&:hover': { background: argb(colors.accent) },
              '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: '8px' },
            }}
          >
            {t.callSeller}
          </Button>
        )}
        <div style={{ height: 24 }} />
      </div>
    </SignedInPage>
  );
}

/**
 * Shared look of the small dark labels over photos. Each use spreads it and adds its own offsets;
 * the gallery counter overrides position with 'static' because a flex row places it. The const
 * assertion keeps 'absolute' and 'flex' as literal types, which React's style prop requires.
 */
const pill = {
  position: 'absolute',
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  padding: '4px 10px',
  borderRadius: 14,
  background: 'rgba(0,0,0,0.55)',
  color: '#fff',
  fontSize: 12,
  fontWeight: 600,
} as const;

/** The listing's photos paged sideways, with bars, a counter, a hint and thumbnails. */
function ImageCarousel({ imageUrls }: { imageUrls: readonly string[] }) {
  const t = useTexts();
  const colors = useColors();
  const navigator = useNavigator();
  // The carousel is driven by the library, which attaches to the element given emblaRef. The api
  // is undefined until that has happened, hence the guards where it is used.
  const [emblaRef, emblaApi] = useEmblaCarousel({ loop: false, align: 'start', duration: 25 });
  const [currentIndex, setCurrentIndex] = useState(0);

  // The library owns the scroll position, and currentIndex is a copy kept for drawing the bars,
  // counter and thumbnails. Swipes and thumbnail taps both come back through this one event.
  useEffect(() => {
    if (!emblaApi) return;
    // Kept in a constant so that off receives the same function as on; a different function object
    // would leave the old listener attached.
    const onSelect = () => setCurrentIndex(emblaApi.selectedScrollSnap());
    emblaApi.on('select', onSelect);
    return () => {
      emblaApi.off('select', onSelect);
    };
  }, [emblaApi]);

  // Pushes the gallery as a page of its own, so going back returns to the listing. The index is
  // the tapped slide's zero-based position, and the pushed page keeps the photo list as it was at
  // the tap.
  const openImageGallery = useCallback(
    (index: number) =>
      void navigator.push(
        pageRoute({ name: null }, () => (
          <ImageGalleryScreen imageUrls={imageUrls} initialIndex={index} />
        )),
      ),
    [navigator, imageUrls],
  );

  // Placed after all hooks, so a listing that gains or loses its photos while open still calls the
  // same hooks on each render.
  if (imageUrls.length === 0) {
    return (
      <div style={{ position: 'relative', height: '100%' }}>
        <PhotoPlaceholder icon={Store} />
      </div>
    );
  }
  // With a single photo there is nothing to page through, so the bars, counter and thumbnail strip
  // are left out.
  const many = imageUrls.length > 1;
  // The parent gives 300 pixels of height. Thumbnails take 60 plus 20 of padding, so with several
  // photos the pager gets about 220, and with one it gets all 300; minHeight 0 lets it shrink that
  // far. Keys join index and address, so the same photo listed twice still has distinct keys.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div
        style={{ position: 'relative', flex: 1, minHeight: 0 }}
        role="region"
        aria-roledescription="carousel"
        aria-label={t.productImages}
      >
        {/* The pager runs left to right in both languages, like the photos' own order. */}
        <div ref={emblaRef} dir="ltr" style={{ overflow: 'hidden', height: '100%' }}>
          <div style={{ display: 'flex', height: '100%' }}>
            {imageUrls.map((url, i) => (
              <button
                key={`${i}-${url}`}
                type="button"
                aria-label={`${t.photoNumber} ${i + 1} / ${imageUrls.length}, ${t.tapToZoom}`}
                onClick={() => openImageGallery(i)}
                style={{
                  position: 'relative',
                  flex: '0 0 100%',
                  minWidth: 0,
                  height: '100%',
                  padding: 0,
                  border: 'none',
                  background: argb(colors.mutedSurface),
                  cursor: 'zoom-in',
                }}
              >
                <LoadingPhoto
                  url={url}
                  errorView={
                    <span
                      style={{
                        position: 'absolute',
                        inset: 0,
                        display: 'flex',
                        flexDirection: 'column',
                        alignItems: 'center',
                        justifyContent: 'center',
                        gap: 6,
                        color: argb(colors.textTertiary),
                      }}
                    >
                      <BrokenImage aria-hidden sx={{ fontSize: 48 }} />
                      {t.failedToLoadImage}
                    </span>
                  }
                />
              </button>
            ))}
          </div>
        </div>
        {many && (
          <div
            aria-hidden
            dir="ltr"
            style={{
              position: 'absolute',
              bottom: 12,
              insetInline: 0,
              display: 'flex',
              justifyContent: 'center',
              gap: 6,
              pointerEvents: 'none',
            }}
          >
            {imageUrls.map((url, i) => (
              <span
                key={`${i}-${url}`}
                style={{
                  width: i === currentIndex ? 24 : 8,
                  height: 8,
                  borderRadius: 4,
                  background: i === currentIndex ? '#fff' : 'rgba(255,255,255,0.5)',
                  transition: 'width 300ms, background 300ms',
                }}
              />
            ))}
          </div>
        )}
        {many && (
          <span data-testid="carousel-counter" style={{ ...pill, top: 12, insetInlineEnd: 12 }}>
            <bdi dir="ltr">{`${currentIndex + 1} / ${imageUrls.length}`}</bdi>
          </span>
        )}
        <span aria-hidden style={{ ...pill, top: 12, insetInlineStart: 12, pointerEvents: 'none' }}>
          <ZoomIn sx={{ fontSize: 16 }} />
          {t.tapToZoom}
        </span>
      </div>
      {many && (
        <div dir="ltr" style={{ display: 'flex', gap: 8, padding: '10px 12px', overflowX: 'auto' }}>
          {imageUrls.map((url, i) => {
            // The highlighted thumbnail gets the accent border, glow and dot, while the others are
            // dimmed by a translucent white layer.
            const current = i === currentIndex;
            return (
              <button
                key={`${i}-${url}`}
                type="button"
                aria-label={`${t.photoNumber} ${i + 1}`}
                aria-current={current || undefined}
                onClick={() => {
                  // Only asks the library to scroll; the highlight moves when its select event
                  // updates currentIndex. A tap on the current thumbnail, or before the api
                  // exists, does nothing.
                  if (!current) emblaApi?.scrollTo(i);
                }}
                style={{
                  position: 'relative',
                  flex: '0 0 auto',
                  width: 60,
                  height: 60,
                  padding: 0,
                  borderRadius: 10,
                  overflow: 'hidden',
                  border: current
                    ? `2px solid ${argb(colors.accent)}`
                    : `1px solid ${argb(colors.border)}`,
                  boxShadow: current ? `0 0 8px ${withOpacity(colors.accent, 0.5)}` : 'none',
                  background: argb(colors.mutedSurface),
                  transition: 'border 250ms, box-shadow 250ms',
                  cursor: 'pointer',
                }}
              >
                <LoadingPhoto url={url} errorView={<PhotoPlaceholder icon={ImageNotSupported} />} />
                {!current && (
                  <span
                    style={{
                      position: 'absolute',
                      inset: 0,
                      background: 'rgba(255,255,255,0.4)',
                      transition: 'opacity 250ms',
                    }}
                  />
                )}
                {current && (
                  <span
                    style={{
                      position: 'absolute',
                      bottom: 3,
                      left: '50%',
                      width: 6,
                      height: 6,
                      marginLeft: -3,
                      borderRadius: '50%',
                      background: argb(colors.accent),
                    }}
                  />
                )}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

/** The photos full screen, one per page, each zoomable from half to four times its fitted size. */
function ImageGalleryScreen({
  imageUrls,
  initialIndex,
}: {
  imageUrls: readonly string[];
  /**
   * Zero-based page to open on; used both for the first scroll position and for the counter's
   * first value.
   */
  initialIndex: number;
}) {
  const t = useTexts();
  const colors = useColors();
  const navigator = useNavigator();
  // Starting from initialIndex makes the counter and dots right on the first paint, before any
  // scroll event has fired.
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  // Paging here is the browser's own scroll snapping, so the element itself is needed to read and
  // set its scroll position.
  const pager = useRef<HTMLDivElement>(null);

  // Jumps to the tapped photo once the element exists and its width can be measured. Each page is
  // exactly as wide as the pager, so index 2 in a pager 400 pixels wide gives a scrollLeft of 800.
  useEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = initialIndex * el.clientWidth;
  }, [initialIndex]);

  // Runs on each scroll event and turns the position back into a page index for the counter and
  // dots.
  const onScroll = () => {
    const el = pager.current;
    // A pager without width would make the division below yield NaN or Infinity, and that would
    // end up in the counter.
    if (!el || el.clientWidth === 0) return;
    // Rounding switches the index at the halfway point: with a width of 400, an offset of 590 is
    // 1.475 and stays on index 1, while 610 is 1.525 and becomes index 2. This relies on the
    // pager's dir="ltr", since in right-to-left scrolling scrollLeft runs from zero downwards.
    setCurrentIndex(Math.round(el.scrollLeft / el.clientWidth));
  };

  // Drawn without the signed-in page frame, so it supplies its own close button and a heading
  // clipped to one pixel, which screen readers can still find. Each photo has its own zoom
  // wrapper, so zooming one leaves the others as they are. The safe-area insets keep the controls
  // clear of notches and system bars, falling back to 0 where the browser has none.
  return (
    <main
      aria-label={t.productImages}
      style={{
        position: 'fixed',
        inset: 0,
        background: argb(colors.overlay),
        zIndex: 1,
      }}
    >
      <h1
        style={{
          position: 'absolute',
          width: 1,
          height: 1,
          overflow: 'hidden',
          clip: 'rect(0 0 0 0)',
        }}
      >
        {t.productImages}
      </h1>
      <div
        ref={pager}
        dir="ltr"
        tabIndex={0}
        onScroll={onScroll}
        style={{
          display: 'flex',
          width: '100%',
          height: '100%',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {imageUrls.map((url, i) => (
          <div
            key={`${i}-${url}`}
            style={{
              position: 'relative',
              flex: '0 0 100%',
              height: '100%',
              scrollSnapAlign: 'start',
            }}
          >
            <TransformWrapper
              minScale={0.5}
              maxScale={4}
              centerOnInit
              panning={{ disabled: false }}
            >
              <TransformComponent
                wrapperStyle={{ width: '100%', height: '100%' }}
                contentStyle={{ width: '100%', height: '100%' }}
              >
                <LoadingPhoto
                  url={url}
                  fit="contain"
                  errorView={
                    <span
                      style={{
                        position: 'absolute',
                        inset: 0,
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                      }}
                    >
                      <BrokenImage aria-hidden sx={{ fontSize: 64, color: '#fff' }} />
                    </span>
                  }
                />
              </TransformComponent>
            </TransformWrapper>
          </div>
        ))}
      </div>
      <div
        style={{
          position: 'absolute',
          top: 'calc(12px + env(safe-area-inset-top, 0px))',
          insetInline: 12,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
        }}
      >
        <IconButton
          aria-label={t.close}
          onClick={() => navigator.pop()}
          sx={{ background: 'rgba(0,0,0,0.5)', color: '#fff' }}
        >
          <Close />
        </IconButton>
        <span data-testid="gallery-counter" dir="ltr" style={{ ...pill, position: 'static' }}>
          {`${currentIndex + 1} / ${imageUrls.length}`}
        </span>
      </div>
      {imageUrls.length > 1 && (
        <div
          aria-hidden
          dir="ltr"
          style={{
            position: 'absolute',
            bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
            insetInline: 0,
            display: 'flex',
            justifyContent: 'center',
            gap: 8,
          }}
        >
          {imageUrls.map((url, i) => (
            <span
              key={`${i}-${url}`}
              style={{
                width: 8,
                height: 8,
                borderRadius: '50%',
                background: i === currentIndex ? '#fff' : 'rgba(255,255,255,0.35)',
              }}
            />
          ))}
        </div>
      )}
    </main>
  );
}
