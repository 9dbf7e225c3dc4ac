// A page for the browser tests and screenshots of the shared views, served
// by the test's own development server; the app's build never includes it.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import rtlPlugin from 'stylis-plugin-rtl';
import { riyadhNeighborhoods } from '../../data/riyadh_neighborhoods';
import type { NeighborhoodRegion } from '../../data/riyadh_neighborhoods';
import { OverlayHost } from '../../platform/overlay_host';
import { AppNavigator, NavigatorKey, pageRoute } from '../../routes/navigator';
import { buildDarkTheme, buildLightTheme } from '../../theme/app_theme';
import { UserCacheService } from '../../services/user_cache_service';
import type { Database } from '../../../../backend/client/src/index';
import { FakeSettingsStore } from '../../platform/settings_store_fake';
import { LanguageService } from '../../services/language_service';
import { LanguageServiceProvider } from '../../l10n/localizations_scope';
import '../../l10n/all_languages';
import { showCustomDatePicker, showCustomTimePicker } from '../custom_date_time_pickers';
import { FullScreenImageViewer } from '../full_screen_image_viewer';
import { ImagePickerBottomSheet } from '../image_picker_bottom_sheet';
import { pushMapLocationPicker } from '../map_location_picker';
import { ModernSearchBar, PostCardShimmer } from '../modern_ui_components';
import { NeighborhoodMapSelector } from '../neighborhood_map_selector';
import { PasswordStrengthIndicator } from '../password_strength_indicator';
import { SearchableNeighborhoodDropdown } from '../searchable_neighborhood_dropdown';
import { ContentActionsMenu } from '../content_actions_menu';
import { CountryCodePicker } from '../country_code_picker';
import { LanguageDropdown } from '../language_dropdown';
import { QiroTopBar } from '../qiro_top_bar';
import { CachedUserAvatar } from '../cached_user_avatar';
import { WidgetBackendProvider } from '../widget_env';
import { FakeWidgetBackend } from '../widget_backend_fake';

/**
 * The query string is read once, when the module loads, so a test picks the view by URL and has to
 * load the page again to change it. For example `?lang=ar&dark=1&widget=forms` gives the form
 * controls in Arabic, right to left, under the dark theme.
 */
const params = new URLSearchParams(location.search);
/**
 * Only the exact value `ar` selects Arabic. A missing or different value falls back to English,
 * and `direction` below follows from the result.
 */
const lang = params.get('lang') === 'ar' ? 'ar' : 'en';
/**
 * The flag must be `1`; `dark=true` leaves the light theme on.
 */
const dark = params.get('dark') === '1';
/**
 * The default matches none of the `widget === ...` branches in `Home`, so without the parameter
 * the page shows just the buttons and the result line.
 */
const widget = params.get('widget') ?? 'gallery';
const direction = lang === 'ar' ? 'rtl' : 'ltr';
/**
 * One key for the whole page: `AppNavigator` receives it, and the click handlers in `Home` push
 * routes through `key.current`. It sits outside the components so that a redraw cannot swap it.
 */
const key = new NavigatorKey();

/**
 * The ids match the three avatars in the `forms` view. The names start with an Arabic letter, a
 * Latin letter and an emoji, so the avatars have three kinds of first character to deal with.
 */
const users = new Map<string, Record<string, unknown>>([
  ['u1', { name: 'سارة العتيبي' }],
  ['u2', { name: 'Omar Khalid' }],
  ['u3', { name: '😀 Lina' }],
]);
// Configured before anything renders, so that avatars find this lookup on their first read. The
// object offers just the `collection().doc().get()` chain, hence the cast through `unknown`;
// calling another `Database` method on it would throw.
UserCacheService.configure({
  db: {
    collection: () => ({
      doc: (uid: string) => ({
        // An id outside `users` gives `exists: false` and `undefined` data instead of a rejected
        // promise.
        get: async () => ({ exists: users.has(uid), data: () => users.get(uid) }),
      }),
    }),
  } as unknown as Database,
});
/**
 * This store is separate from the `users` map above. In English, `u1` is Sara Alotaibi here but
 * keeps the Arabic name there, so a change to one does not reach the other.
 */
const backend = new FakeWidgetBackend();
// Signing in before the first render means views find `u1` as the current user at once, without
// passing through a signed-out state.
backend.signIn('u1', null);
backend.setDoc('users/u1', { name: lang === 'ar' ? 'سارة العتيبي' : 'Sara Alotaibi' });

/**
 * Prints the value where a test can read it. `JSON.stringify(undefined)` returns `undefined`,
 * which React renders as nothing, so that case is spelled `none`. A string keeps its quotes, so
 * the result `edit` appears as `"edit"`, and `null` appears as `null`.
 */
function Output({ value }: { value: unknown }) {
  return (
    <output
      data-testid="result"
      style={{ display: 'block', padding: 8, fontFamily: 'monospace', fontSize: 12 }}
    >
      {value === undefined ? 'none' : JSON.stringify(value)}
    </output>
  );
}

/**
 * The dropdown and the map share one `region` state: a choice in either is passed back to both,
 * and its id is printed below them.
 */
function MapSelectorDemo() {
  const [region, setRegion] = useState<NeighborhoodRegion | null>(null);
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <SearchableNeighborhoodDropdown
        selectedRegion={region}
        onChanged={setRegion}
        isArabic={lang === 'ar'}
        hintText={lang === 'ar' ? 'اختر حيك' : 'Choose your neighborhood'}
      />
      <NeighborhoodMapSelector
        onNeighborhoodSelected={setRegion}
        instructionText={
          lang === 'ar' ? 'اسحب الخريطة واضغط على حيك' : 'Drag the map and tap your neighborhood'
        }
        isArabic={lang === 'ar'}
        selectedRegionId={region?.id ?? null}
        height={320}
        regions={riyadhNeighborhoods}
      />
      <Output value={region?.id} />
    </div>
  );
}

/**
 * All the pickers and menu actions report into the single `result` state, so the output line shows
 * whichever finished last.
 */
function Home() {
  const [result, setResult] = useState<unknown>(undefined);
  // The assertion holds as long as the data contains `al_olaya`. If that id were renamed, the page
  // would still draw, and the error would come only when "Pick location" is clicked.
  const olaya = riyadhNeighborhoods.find((r) => r.id === 'al_olaya')!;
  // Must equal the `key` of an entry in `tags` for that tag to start out selected.
  const [tag, setTag] = useState<string | null>('tagHelp');
  const [query, setQuery] = useState('');
  const [password, setPassword] = useState('Qiro2026x');
  const [code, setCode] = useState('+966');
  const button = (label: string, onClick: () => void) => (
    <button type="button" onClick={onClick} style={{ margin: 4 }}>
      {label}
    </button>
  );
  return (
    <div>
      {widget === 'top_bar' && (
        <QiroTopBar
          showSearch
          searchQuery={query}
          tags={[
            { key: 'tagGeneral', label: lang === 'ar' ? 'عام' : 'General', icon: '💬' },
            { key: 'tagHelp', label: lang === 'ar' ? 'مساعدة' : 'Help', icon: '🆘' },
            { key: 'tagEvent', label: lang === 'ar' ? 'فعالية' : 'Event', icon: '🎉' },
          ]}
          selectedTag={tag}
          onSearchChanged={setQuery}
          onTagSelected={setTag}
          onMessagesTap={() => {}}
          onProfileTap={() => {}}
        />
      )}
      {widget === 'map_selector' && <MapSelectorDemo />}
      {widget === 'forms' && (
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <ModernSearchBar
            hintText={lang === 'ar' ? 'ابحث...' : 'Search...'}
            onChanged={() => {}}
          />
          <div style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' }}>
            <CountryCodePicker selectedDialCode={code} onChanged={(c) => setCode(c.dialCode)} />
            <LanguageDropdown />
            <ContentActionsMenu
              onEdit={() => setResult('edit')}
              onDelete={() => setResult('delete')}
            />
            <CachedUserAvatar userId="u1" radius={24} />
            <CachedUserAvatar userId="u2" radius={24} />
            <CachedUserAvatar userId="u3" radius={24} />
          </div>
          <input
            aria-label="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <PasswordStrengthIndicator password={password} showRequirements />
          <PostCardShimmer />
        </div>
      )}
      <div style={{ padding: 8 }}>
        {button('Pick location', () => {
          void pushMapLocationPicker(key.current!, { allowedPolygons: olaya.polygons }).then((r) =>
            setResult(r),
          );
        })}
        {button('Pick date', () => {
          // A single `Date` serves as both initial and first date, so the initial date cannot fall
          // before the allowed range. The range ends 365 times 24 hours later.
          const today = new Date();
          void showCustomDatePicker({
            initialDate: today,
            firstDate: today,
            lastDate: new Date(today.getTime() + 365 * 86_400_000),
          }).then((d) =>
            setResult(
              d ? [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()] : undefined,
            ),
          );
        })}
        {button('Pick time', () => {
          // The value is stored unconverted, so a `null` result would print as `null`, while the
          // date button turns an empty result into `none`.
          void showCustomTimePicker({ initialTime: { hour: 10, minute: 30 } }).then((t) =>
            setResult(t),
          );
        })}
        {button('Pick source', () => {
          void ImagePickerBottomSheet.show(lang === 'ar' ? 'إضافة صورة' : 'Add a photo').then((s) =>
            setResult(s),
          );
        })}
        {button('Open picture', () => {
          // The route is pushed only once the picture has a URL, because the viewer takes the
          // finished address as a prop.
          void samplePicture().then((url) =>
            key.current!.push(
              pageRoute({ name: null }, () => <FullScreenImageViewer imageUrl={url} />),
            ),
          );
        })}
      </div>
      <Output value={result} />
    </div>
  );
}

/** A picture drawn here, so the page needs no file of its own. */
async function samplePicture(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 600;
  canvas.height = 400;
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, 600, 400);
  gradient.addColorStop(0, '#0b4b33');
  gradient.addColorStop(1, '#34d399');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 600, 400);
  // The fill must change before the text is drawn; otherwise the word would be painted in the same
  // gradient as the background and disappear.
  ctx.fillStyle = '#fff';
  ctx.font = 'bold 48px sans-serif';
  ctx.fillText('Qiro', 230, 215);
  // `toBlob` answers through a callback, so it is wrapped in a promise that can be awaited.
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return URL.createObjectURL(blob);
}

/**
 * Supplies styles and theme for one direction. For right to left, the stylis plugin mirrors
 * physical CSS such as `margin-left`, and the cache gets its own key, which prefixes the class
 * names. `OverlayHost` sits inside the providers so that overlays get the same theme and
 * mirroring.
 */
function Scope({ children }: { children: ReactNode }) {
  const theme = dark ? buildDarkTheme(direction) : buildLightTheme(direction);
  return (
    <CacheProvider
      value={createCache({
        key: direction === 'rtl' ? 'rtl' : 'ltr',
        stylisPlugins: direction === 'rtl' ? [rtlPlugin] : [],
      })}
    >
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {children}
        <OverlayHost />
      </ThemeProvider>
    </CacheProvider>
  );
}

// React renders below the root element and does not set these attributes, so they are written by
// hand before the first render.
document.documentElement.dir = direction;
document.documentElement.lang = lang;
/**
 * The stored setting and the device locale both give `lang`, so the two sources cannot disagree
 * about the language.
 */
const service = new LanguageService({
  prefsLoader: async () => new FakeSettingsStore({ selected_language: lang }),
  deviceLocaleName: () => lang,
});
// Rendering waits for `initialize`, so the first frame is not drawn before the language service
// has finished loading.
void service.initialize().then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <LanguageServiceProvider service={service}>
        <WidgetBackendProvider backend={backend}>
          <Scope>
            <AppNavigator
              navigatorKey={key}
              initialRoute="/"
              history={undefined}
              onGenerateRoute={(s) => pageRoute(s, () => <Home />)}
            />
          </Scope>
        </WidgetBackendProvider>
      </LanguageServiceProvider>
    </StrictMode>,
  );
});
