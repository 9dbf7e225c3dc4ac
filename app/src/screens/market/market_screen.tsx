/*
 * Shows a two-column grid of the items for sale in the signed-in user's neighbourhood, with a
 * search box and a row of category chips. Control passes down a chain of components, and each
 * settles one question before it renders the next: is there a user, is a neighbourhood known, have
 * the listings arrived. The search text and category live above the live subscription and come
 * down as props, so changing them filters the documents already held and does not subscribe again.
 * The photo, placeholder and price colour helpers are exported for use outside this grid too.
 */
import ImageNotSupported from '@mui/icons-material/ImageNotSupported';
import LocationOff from '@mui/icons-material/LocationOff';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import SearchOff from '@mui/icons-material/SearchOff';
import Store from '@mui/icons-material/Store';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { JsonMap } from '../../data/json_fields';
import type { ListingDoc } from '../../data/market_documents';
import {
  conditionLabel,
  filterListings,
  listingPhotos,
  MARKET_ALL,
  MARKET_ALL_EMOJI,
  MARKET_CATEGORIES,
  marketCategoryLabel,
  priceText,
} from '../../data/market_documents';
import { useNavigator } from '../../routes/navigator';
import { argb, errorRed, withOpacity } from '../../widgets/colors';
import { ModernSearchBar } from '../../widgets/modern_ui_components';
import { SignedInPage, useIsEmbedded } from '../../widgets/signed_in_page';
import { useColors, useIsDark, useTexts } from '../../widgets/widget_env';
import {
  Centered,
  ChipStrip,
  EmptyView,
  RiyalSign,
  Spinner,
  useEventsMarketServices,
  useSignedInUid,
  useUserLocation,
} from '../../views/events_market_views';

/**
 * Prices are green. On the light theme's white cards the brighter green of
 * the dark theme is too faint to read, so the light theme takes a deeper one.
 */
export function usePriceGreen(): number {
  // Both values are packed as 0xAARRGGBB with a leading ff for full opacity, so they must go
  // through argb() before they are used in CSS.
  return useIsDark() ? 0xff10b981 : 0xff047857;
}

/** The neighbourhood's items for sale, newest first, live; as a tab of home it draws no frame of its own. */
export function MarketScreen() {
  const t = useTexts();
  const embedded = useIsEmbedded();
  // The frame is a plain function, not a component defined during render; as a component it would
  // get a new identity on each render and React would remount the list, losing the search text and
  // the chosen chip.
  const page = (content: ReactNode) =>
    embedded ? (
      content
    ) : (
      <SignedInPage topBar={<></>} heading={t.market}>
        {content}
      </SignedInPage>
    );
  return page(<MarketList />);
}

/**
 * Owns the two filter inputs and draws the header above the grid. The header stays on screen while
 * the content below it changes between spinner, message and grid.
 */
function MarketList() {
  const t = useTexts();
  const colors = useColors();
  const uid = useSignedInUid();
  const [searchQuery, setSearchQuery] = useState('');
  // Null means no category filter. The "all" chip's key is turned into null on tap and is never
  // stored, so isSelected has to map null back to that chip.
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);

  // This return comes after all the hooks because React needs the same hooks in the same order on
  // each render. Past it, uid is a string, as MarketContent requires.
  if (uid === null) {
    return (
      <Centered>
        <div style={{ color: argb(colors.textPrimary), fontSize: 16 }}>{t.pleaseSignIn}</div>
      </Centered>
    );
  }

  // The "all" chip is built separately and put in front; the others keep the order of
  // MARKET_CATEGORIES.
  const chips = [
    { key: MARKET_ALL, label: marketCategoryLabel(t, MARKET_ALL, true), icon: MARKET_ALL_EMOJI },
    ...MARKET_CATEGORIES.map((c) => ({
      key: c.key,
      label: marketCategoryLabel(t, c.key, true),
      icon: c.emoji,
    })),
  ];

  return (
    <section
      aria-label={t.market}
      style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', height: '100%' }}
    >
      <div
        style={{
          background: argb(colors.surface),
          paddingTop: 'calc(12px + env(safe-area-inset-top, 0px))',
          borderBottom: `1px solid ${argb(colors.border)}`,
        }}
      >
        <div style={{ padding: '0 16px 10px' }}>
          <ModernSearchBar hintText={t.searchInMarket} onChanged={setSearchQuery} />
        </div>
        {/* The row starts at the left with "all" in both languages. */}
        <ChipStrip
          ltr
          chips={chips}
          isSelected={(key) =>
            selectedCategory === key || (selectedCategory === null && key === MARKET_ALL)
          }
          onTap={(key) => setSelectedCategory(key === MARKET_ALL ? null : key)}
        />
      </div>
      <MarketContent uid={uid} searchQuery={searchQuery} selectedCategory={selectedCategory} />
    </section>
  );
}

/**
 * Turns the user id into a neighbourhood, so that Listings is only mounted with a non-empty one.
 */
function MarketContent({
  uid,
  searchQuery,
  selectedCategory,
}: {
  uid: string;
  searchQuery: string;
  selectedCategory: string | null;
}) {
  const t = useTexts();
  const location = useUserLocation(uid);
  // Undefined and '' are both falsy but mean different things here: undefined shows the spinner,
  // while '' tells the user to set a neighbourhood in the profile. A plain truthiness test would
  // merge the two.
  if (location === undefined) return <Spinner />;
  if (location === '') {
    return <EmptyView icon={LocationOff} title={t.updateNeighborhoodInProfile} />;
  }
  return (
    <Listings
      neighborhood={location}
      searchQuery={searchQuery}
      selectedCategory={selectedCategory}
    />
  );
}

/**
 * Null means no answer yet, 'failed' means the subscription reported an error, and an object holds
 * the latest documents, possibly none.
 */
type ListState = { docs: ListingDoc[] } | 'failed' | null;

/**
 * Subscribes to one neighbourhood and picks the view for the current answer. The filters are
 * applied during render and are not part of the subscription.
 */
function Listings({
  neighborhood,
  searchQuery,
  selectedCategory,
}: {
  neighborhood: string;
  searchQuery: string;
  selectedCategory: string | null;
}) {
  const t = useTexts();
  const { market } = useEventsMarketServices();
  // The answer is stored together with the neighbourhood it belongs to, so a render can tell
  // whether it still applies.
  const [state, setState] = useState<{ key: string; value: ListState }>({
    key: neighborhood,
    value: null,
  });
  // The arrow function returns what watchAvailableListings returns, and React calls that as the
  // cleanup when the neighbourhood changes or the component unmounts. Adding braces without a
  // return would leave the old subscription running.
  useEffect(
    () =>
      market.watchAvailableListings(
        neighborhood,
        (docs) => setState({ key: neighborhood, value: { docs } }),
        () => setState({ key: neighborhood, value: 'failed' }),
      ),
    [market, neighborhood],
  );
  // When the neighbourhood goes from A to B, the first render with B still finds key A in the
  // state, so value is null and the spinner shows. Without this check A's items would appear under
  // B until B's first answer.
  const value = state.key === neighborhood ? state.value : null;
  if (value === 'failed') {
    return (
      <Centered>
        <div role="alert" style={{ color: argb(errorRed), fontWeight: 600 }}>
          {t.errorLoadingItems}
        </div>
      </Centered>
    );
  }
  if (value === null) return <Spinner />;
  // Tested before filtering, to keep two cases apart: zero documents means nothing is for sale
  // here, while five documents of which none match the filters gives the "no results" view below.
  if (value.docs.length === 0) {
    return (
      <EmptyView icon={Store} title={t.noProductsInMarket} subtitle={t.beFirstToListProduct} />
    );
  }
  // Runs on each render against the full set, so clearing the search brings items back without a
  // new query.
  const shown = filterListings(value.docs, searchQuery, selectedCategory);
  if (shown.length === 0) return <EmptyView icon={SearchOff} title={t.noResults} />;
  return (
    <ul
      style={{
        listStyle: 'none',
        margin: 0,
        padding: '12px 12px 96px',
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: 12,
      }}
    >
      {shown.map((doc) => (
        <li key={doc.id}>
          <ProductCard data={doc.data} id={doc.id} />
        </li>
      ))}
    </ul>
  );
}

/** A photo that shows a spinner while it loads and a placeholder when it cannot. */
export function LoadingPhoto({
  url,
  fit = 'cover',
  errorView,
}: {
  url: string;
  fit?: 'cover' | 'contain';
  /**
   * Takes the place of the image after a load error, so it should fill the same space.
   */
  errorView: React.ReactNode;
}) {
  const colors = useColors();
  // The phase carries the url it was measured for, in the same way as the listing state above.
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'loaded' | 'failed' }>({
    url,
    phase: 'loading',
  });
  // A new url counts as loading at once, even in the render before any event has fired for it.
  const phase = state.url === url ? state.phase : 'loading';
  if (phase === 'failed') return <>{errorView}</>;
  // The image is mounted from the start with opacity 0, because it has to be in the document to
  // load and fire its events. The spinner is absolutely positioned over it, so the parent must be
  // a positioned element, as the photo area of ProductCard is.
  return (
    <>
      {phase === 'loading' && (
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={28} sx={{ color: argb(colors.accent) }} />
        </span>
      )}
      <img
        src={url}
        alt=""
        draggable={false}
        onLoad={() => setState({ url, phase: 'loaded' })}
        onError={() => setState({ url, phase: 'failed' })}
        style={{
          width: '100%',
          height: '100%',
          objectFit: fit,
          display: 'block',
          opacity: phase === 'loaded' ? 1 : 0,
        }}
      />
    </>
  );
}

/**
 * The prop is renamed to a capitalised Icon because JSX reads a lower-case tag as an HTML element.
 * Like the spinner above, it fills its nearest positioned ancestor.
 */
export function PhotoPlaceholder({ icon: Icon }: { icon: typeof Store }) {
  const colors = useColors();
  return (
    <span
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: withOpacity(colors.accent, 0.1),
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 40, color: argb(colors.accent) }} />
    </span>
  );
}

/**
 * Shared look of the two small labels on a photo. It sets no horizontal side, so the caller must
 * add insetInlineStart or insetInlineEnd; "as const" keeps literals such as 'absolute' narrow
 * enough for a style prop.
 */
const badge = (colors: ReturnType<typeof useColors>) =>
  ({
    position: 'absolute',
    bottom: 8,
    display: 'flex',
    alignItems: 'center',
    gap: 3,
    padding: '3px 8px',
    borderRadius: 10,
    background: argb(colors.accent),
    color: argb(colors.onAccent),
    fontSize: 11,
    fontWeight: 700,
  }) as const;

/**
 * One tile of the grid; the whole tile is a button that opens the detail route with the listing's
 * id as argument.
 */
function ProductCard({ data, id }: { data: JsonMap; id: string }) {
  const t = useTexts();
  const colors = useColors();
  const navigator = useNavigator();
  const priceGreen = usePriceGreen();
  // The first photo is the cover. The count label needs more than one: three photos show "3", a
  // single photo shows no label, and none shows the shop placeholder.
  const photos = listingPhotos(data);
  // Listing data is untyped, so a value that is not a string becomes ''. An empty condition then
  // hides its label, and an empty title leaves its space blank.
  const condition = typeof data.condition === 'string' ? data.condition : '';
  const title = typeof data.title === 'string' ? data.title : '';
  // Spans are used inside because a button may only contain phrasing content. Flex 3 and 2 split
  // the 3:4 tile between photo and text: a tile 200px wide is about 267px high, with about 160px
  // of photo and 107px of text.
  return (
    <button
      type="button"
      onClick={() => void navigator.pushNamed('/market-item-detail', id)}
      style={{
        width: '100%',
        aspectRatio: '3 / 4',
        display: 'flex',
        flexDirection: 'column',
        padding: 0,
        border: `1px solid ${argb(colors.border)}`,
        borderRadius: 16,
        overflow: 'hidden',
        background: argb(colors.card),
        boxShadow: `0 2px 8px ${argb(colors.shadow)}`,
        cursor: 'pointer',
        fontFamily: 'inherit',
        textAlign: 'start',
      }}
    >
      <span style={{ position: 'relative', flex: 3, width: '100%', overflow: 'hidden' }}>
        {photos.length > 0 ? (
          <LoadingPhoto
            url={photos[0]!}
            errorView={<PhotoPlaceholder icon={ImageNotSupported} />}
          />
        ) : (
          <PhotoPlaceholder icon={Store} />
        )}
        <span
          style={{
            position: 'absolute',
            insetInline: 0,
            bottom: 0,
            height: '45%',
            background: 'linear-gradient(to top, rgba(0,0,0,0.45), transparent)',
            pointerEvents: 'none',
          }}
        />
        {condition !== '' && (
          <span style={{ ...badge(colors), insetInlineEnd: 8 }}>
            {conditionLabel(t, condition)}
          </span>
        )}
        {photos.length > 1 && (
          <span style={{ ...badge(colors), insetInlineStart: 8 }}>
            <PhotoLibrary aria-hidden sx={{ fontSize: 13 }} />
            {photos.length}
          </span>
        )}
      </span>
      <span
        style={{
          flex: 2,
          width: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          padding: 10,
        }}
      >
        <span
          dir="auto"
          style={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            fontSize: 14,
            fontWeight: 600,
            color: argb(colors.textPrimary),
          }}
        >
          {title}
        </span>
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            color: argb(priceGreen),
            fontWeight: 800,
            fontSize: 16,
          }}
        >
          <span dir="ltr">{priceText(data.price)}</span>
          <RiyalSign size={15} color={priceGreen} />
        </span>
      </span>
    </button>
  );
}
