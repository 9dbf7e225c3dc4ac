/*
 * Shows the onboarding pages in a horizontal pager and ends at the login route, by the last page's
 * button or by Skip. The scroll position leads: a swipe or an animated turn moves the pager, the
 * scroll events run `onScroll`, and that sets `currentPage`, from which the tabs, the button
 * label, aria-hidden and the top controls follow. `nextPage` writes scrollLeft frame by frame and
 * sets the state itself only when the element has no `scrollTo`. Right to left, positions are
 * negative, so the sign is applied when writing and dropped when reading.
 */
import DarkModeIcon from '@mui/icons-material/DarkMode';
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import LightModeIcon from '@mui/icons-material/LightMode';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { argb, brandGreen, white } from '../../widgets/colors';
import { LanguageDropdown } from '../../widgets/language_dropdown';
import { useAppLocalizations } from '../../l10n/localizations_scope';
import { ThemeController } from '../../theme/theme_controller';
import { firstOnboardingPicture } from './sign_in_context';
import { useIsArabic, useSignInColors, useSignInNavigator } from './sign_in_views';
import type { SignInColors } from './sign_in_views';

/**
 * Each page carries both languages, and the choice is made while rendering, so a language change
 * redraws the texts without touching the list or the current page.
 */
export interface OnboardingPage {
  readonly titleAr: string;
  readonly titleEn: string;
  readonly subtitleAr: string;
  readonly subtitleEn: string;
  readonly descriptionAr: string;
  readonly descriptionEn: string;
  /**
   * Path below the app's base URL. It is also the React key of the page and of its tab, so two
   * pages must not share a picture.
   */
  readonly imageAsset: string;
}

// The pictures are numbered 0, 2, 3, 1 in page order.
export const onboardingPages: readonly OnboardingPage[] = [
  {
    titleAr: 'كيرو',
    titleEn: 'Qiro',
    subtitleAr: 'تواصل مع جيرانك',
    subtitleEn: 'Connect with your neighbors',
    descriptionAr:
      'انضم إلى منصة الحي الأولى في المملكة. تواصل مع جيرانك، شارك الأخبار، وابني مجتمعاً أقوى وأكثر ترابطاً في حيك.',
    descriptionEn:
      'Join the first neighborhood platform in Saudi Arabia. Share, connect, and help build a stronger and more connected community.',
    imageAsset: firstOnboardingPicture,
  },
  {
    titleAr: 'اكتشف جيرانك',
    titleEn: 'Discover Your Neighbor',
    subtitleAr: 'تعرف على جيرانك',
    subtitleEn: 'Connect with Neighbors',
    descriptionAr:
      'ابني علاقات قوية مع جيرانك وتعاون معهم. تواصل، شارك، وكن جزءاً من مجتمع متعاون ومترابط في حيك.',
    descriptionEn:
      'Build a community based on relationships and cooperation. Connect with neighbors and discover important local figures.',
    imageAsset: 'assets/images/onboarding2.webp',
  },
  {
    titleAr: 'كل ما تحتاجه',
    titleEn: 'Everything You Need',
    subtitleAr: 'الأخبار والمنشورات',
    subtitleEn: 'Posts and News',
    descriptionAr:
      'تابع آخر أخبار حيك، شارك منشوراتك، واحصل على كل ما تحتاجه من جيرانك في مكان واحد.',
    descriptionEn:
      'Discover the latest neighborhood news, add posts, and find what you need "with Qiro".',
    imageAsset: 'assets/images/onboarding3.webp',
  },
  {
    titleAr: 'ابدأ رحلتك',
    titleEn: 'Get Started Now',
    subtitleAr: 'انضم إلى مجتمعك',
    subtitleEn: 'Explore and celebrate with us',
    descriptionAr:
      'ابدأ رحلتك معنا الآن. شارك في منشورات حيك، تواصل مع جيرانك، وكن جزءاً من مجتمع حيوي ومترابط. كل ما تحتاجه في حيك أصبح بين يديك.',
    descriptionEn:
      "We hope you start your journey now and celebrate with us. Whether you're looking for information with your neighbors or want to share with them, follow the latest updates all in one place.",
    imageAsset: 'assets/images/onboarding1.webp',
  },
];

export const pageTurnMs = 300;

/** The standard ease-in-out curve, the cubic Bézier through (0.42, 0) and (0.58, 1). */
export function easeInOut(progress: number): number {
  // One coordinate of the curve at parameter t, with the ends fixed at 0 and 1 and p1, p2 as the
  // inner control values. It serves for x with 0.42 and 0.58 and for y with 0 and 1.
  const bezier = (t: number, p1: number, p2: number) =>
    3 * p1 * t * (1 - t) ** 2 + 3 * p2 * t * t * (1 - t) + t ** 3;
  // Time is the curve's x, not its parameter, so the t whose x equals `progress` has to be found
  // first. x grows with t, which makes halving the interval valid; 30 halvings narrow it to about
  // a billionth. For progress 0.25, t comes to about 0.225.
  let low = 0;
  let high = 1;
  let t = progress;
  for (let i = 0; i < 30; i++) {
    t = (low + high) / 2;
    if (bezier(t, 0.42, 0.58) < progress) low = t;
    else high = t;
  }
  // The y at that parameter is the eased share of the way: t of about 0.225 gives 3 * 0.225² *
  // 0.775 + 0.225³, about 0.129.
  return bezier(t, 0, 1);
}

function PagePicture({ src }: { src: string }) {
  // Set by the image's error event and not reset, so the icon stays for as long as this picture is
  // mounted.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: '100%',
        maxWidth: 380,
        height: 300,
        borderRadius: '20px',
        overflow: 'hidden',
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        mx: 'auto',
      }}
    >
      {failed ? (
        <ImageNotSupportedIcon data-testid="picture-missing" sx={{ fontSize: 80 }} />
      ) : (
        <Box
          component="img"
          src={`${import.meta.env.BASE_URL}${src}`}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}

function PageContent({
  page,
  isArabic,
  colors,
}: {
  page: OnboardingPage;
  isArabic: boolean;
  colors: SignInColors;
}) {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', px: 2.5, py: 5, textAlign: 'center' }}>
      <Box sx={{ height: 40 }} />
      <PagePicture src={page.imageAsset} />
      <Box sx={{ height: 40 }} />
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 900, color: colors.textPrimary }}>
        {isArabic ? page.titleAr : page.titleEn}
      </Typography>
      <Box sx={{ height: 12 }} />
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: colors.link }}>
        {isArabic ? page.subtitleAr : page.subtitleEn}
      </Typography>
      <Box sx={{ height: 14 }} />
      <Typography
        sx={{ fontSize: 14, fontWeight: 500, lineHeight: 1.5, color: colors.textSecondary }}
      >
        {isArabic ? page.descriptionAr : page.descriptionEn}
      </Typography>
    </Box>
  );
}

/** Four pages introducing the app, then the login screen; nothing records that they were seen. */
export function OnboardingScreen() {
  const navigator = useSignInNavigator();
  const isArabic = useIsArabic();
  const t = useAppLocalizations();
  const colors = useSignInColors();
  const isDark = useTheme().palette.mode === 'dark';
  const [currentPage, setCurrentPage] = useState(0);
  const pager = useRef<HTMLDivElement | null>(null);
  const isLastPage = currentPage + 1 === onboardingPages.length;

  // The page in view, in either direction (scroll positions run negative right to left).
  const onScroll = () => {
    const el = pager.current;
    if (!el) return;
    // Without layout the width is 0, and 0 / 0 would make the page NaN; dividing by 1 gives page 0
    // for a pager at rest.
    const width = el.clientWidth || 1;
    // Rounds to the nearest page, so the state changes half-way through a turn: 180 of 400 pixels
    // is still page 0, 220 is page 1. The limits hold the index in range if the pager is scrolled
    // beyond its ends.
    const index = Math.min(
      onboardingPages.length - 1,
      Math.max(0, Math.round(Math.abs(el.scrollLeft) / width)),
    );
    setCurrentPage(index);
  };

  // Handle of the frame that is due next, or null when no turn is running. A ref keeps it across
  // the renders that the turn itself causes.
  const animation = useRef<number | null>(null);
  // On unmount the pending frame is cancelled, so the loop does not go on writing to a removed
  // element.
  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  // The browser's own smooth scroll has no fixed length or curve, so the turn is driven here.
  const nextPage = () => {
    const el = pager.current;
    // The button calls this only while the current page is not the last, so the target exists.
    const target = currentPage + 1;
    if (!el || typeof el.scrollTo !== 'function') {
      setCurrentPage(target);
      return;
    }
    // A second press during a turn drops the old loop; two loops would write competing positions.
    // The new one starts from wherever the pager stands.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = el.scrollLeft;
    // With a pager 400 pixels wide, the turn from page 0 to page 1 ends at 400, or at -400 in
    // Arabic.
    const to = (isArabic ? -1 : 1) * target * el.clientWidth;
    // Snapping would pull every step of the turn back to a page edge.
    el.style.scrollSnapType = 'none';
    const start = performance.now();
    const step = (now: number) => {
      // A frame's timestamp can lie slightly before `start`, which would give a negative share,
      // and the last frame can come later than 300 ms. The clamp keeps the value from 0 to 1, so
      // the turn ends on the page edge.
      const progress = Math.min(1, Math.max(0, (now - start) / pageTurnMs));
      // Writes that move the pager raise scroll events, so `currentPage` changes mid-turn; `from`
      // and `to` were fixed at the press and are not affected by that render.
      el.scrollLeft = from + (to - from) * easeInOut(progress);
      if (progress < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        animation.current = null;
        // Removing the inline value brings back the mandatory snapping from `sx` for the next
        // swipe.
        el.style.scrollSnapType = '';
      }
    };
    animation.current = requestAnimationFrame(step);
  };

  const green = argb(brandGreen);
  // `dir` on the root mirrors the pager, which is what makes its scroll positions negative in
  // Arabic.
  return (
    <Box
      component="main"
      dir={isArabic ? 'rtl' : 'ltr'}
      sx={{
        position: 'relative',
        height: '100dvh',
        overflow: 'hidden',
        background: colors.accentLight,
      }}
    >
      <Box
        ref={pager}
        onScroll={onScroll}
        // A keyboard turns the pages with the arrow keys once the pager has the focus.
        tabIndex={0}
        data-testid="onboarding-pages"
        sx={{
          position: 'absolute',
          insetInline: 0,
          top: 0,
          bottom: '180px',
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {onboardingPages.map((page, i) => (
          <Box
            key={page.imageAsset}
            aria-hidden={i !== currentPage}
            sx={{
              flex: '0 0 100%',
              minWidth: 0,
              height: '100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
            }}
          >
            <PageContent page={page} isArabic={isArabic} colors={colors} />
          </Box>
        ))}
      </Box>

      <Box
        sx={{
          position: 'absolute',
          insetInline: 0,
          bottom: 0,
          background: colors.accentLight,
          p: 3,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }} role="tablist">
          {onboardingPages.map((page, i) => (
            <Box
              key={page.imageAsset}
              role="tab"
              aria-selected={i === currentPage}
              aria-label={isArabic ? page.titleAr : page.titleEn}
              sx={{
                height: 4,
                width: i === currentPage ? 24 : 8,
                borderRadius: '2px',
                mx: 0.5,
                background: i === currentPage ? green : colors.border,
                transition: 'width 200ms',
              }}
            />
          ))}
        </Box>
        <Box sx={{ height: 30 }} />
        <Button
          fullWidth
          variant="contained"
          onClick={() => (isLastPage ? navigator.replaceWith('/login') : nextPage())}
          sx={{
            py: 2,
            borderRadius: '12px',
            background: green,
            color: argb(white),
            fontSize: 16,
            fontWeight: 700,
            boxShadow: 'none',
            '&:hover': { background: green },
          }}
        >
          {isLastPage ? (isArabic ? 'لنبدأ الآن' : "Let's Start!") : isArabic ? 'التالي' : 'Next'}
        </Button>
        <Box sx={{ height: 12 }} />
        <Button
          fullWidth
          variant="text"
          onClick={() => navigator.replaceWith('/login')}
          sx={{ color: colors.textSecondary, fontSize: 14, fontWeight: 600 }}
        >
          {isArabic ? 'تخطي' : 'Skip'}
        </Button>
      </Box>

      {currentPage === 0 && (
        <Box
          sx={{
            position: 'absolute',
            top: 16,
            insetInline: 16,
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
          }}
        >
          <LanguageDropdown />
          <IconButton
            aria-label={isDark ? t.lightMode : t.darkMode}
            // Not awaited: the stored mode follows in the background.
            onClick={() => void ThemeController.instance.toggle()}
            sx={{ color: colors.link }}
          >
            {isDark ? (
              <LightModeIcon sx={{ fontSize: 24 }} />
            ) : (
              <DarkModeIcon sx={{ fontSize: 24 }} />
            )}
          </IconButton>
        </Box>
      )}
    </Box>
  );
}
