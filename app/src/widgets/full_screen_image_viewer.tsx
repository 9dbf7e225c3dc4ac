/*
 * Shows one network picture full screen and can save it to the gallery. A hook downloads the bytes
 * and reports loading, shown or failed, and the viewer renders one of these with the close and
 * save buttons laid over it. Saving makes its own request and, on success, leaves the screen. Both
 * jobs can outlast the component, so each checks that it is still current before touching state,
 * messages or navigation.
 */
import Close from '@mui/icons-material/Close';
import Download from '@mui/icons-material/Download';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { showMessageBar } from '../platform/overlay_host';
import { usePlatform } from '../platform/platform';
import { useNavigator } from '../routes/navigator';
import { errorText } from '../utils/failures';
import { argb, errorRed, successGreen, withOpacity } from './colors';
import { useColors, useTexts } from './widget_env';

/**
 * Pinching out may shrink the picture to half the size at which it fits the screen.
 */
export const MIN_SCALE = 0.5;
export const MAX_SCALE = 4;

/** The name a saved picture gets: "qiro_" and the save time in milliseconds since 1970. */
export function savedImageName(now: number = Date.now()): string {
  // For a save at 1700000000000 this is qiro_1700000000000, without a file extension. The time
  // keeps names apart unless two saves fall in the same millisecond.
  return `qiro_${now}`;
}

/**
 * Progress is a share from 0 to 1, or null while the total size is unknown; the spinner then turns
 * without showing an amount.
 */
type Picture =
  | { phase: 'loading'; progress: number | null }
  | { phase: 'shown'; src: string }
  | { phase: 'failed' };

/** Loads the picture's bytes with progress; falls back to the browser's own loading when they cannot be read. */
function usePicture(url: string): Picture {
  const { http } = usePlatform();
  // The state remembers which url its value belongs to, so a value left over from an earlier url
  // can be recognised when rendering.
  const [picture, setPicture] = useState<{ url: string; value: Picture }>({
    url,
    value: { phase: 'loading', progress: null },
  });
  useEffect(() => {
    // Turned off by the cleanup. Answers for an earlier url that arrive late are then dropped and
    // do not overwrite the current picture.
    let active = true;
    let objectUrl: string | null = null;
    http
      .get(url, (received, expected) => {
        // An expected size that is absent or 0 gives null, which also avoids dividing by zero.
        // With 250 of 1000 bytes received the progress is 0.25.
        if (active)
          setPicture({
            url,
            value: { phase: 'loading', progress: expected ? received / expected : null },
          });
      })
      .then((response) => {
        // Must come before the object URL is created: the cleanup has already run by now, so
        // nobody would release it.
        if (!active) return;
        if (response.statusCode !== 200) {
          setPicture({ url, value: { phase: 'failed' } });
          return;
        }
        // Gives the img element an address for the bytes in memory, so the picture is not
        // requested a second time for display.
        objectUrl = URL.createObjectURL(new Blob([response.bodyBytes as BlobPart]));
        setPicture({ url, value: { phase: 'shown', src: objectUrl } });
      })
      .catch(() => {
        // Reached when the request itself is rejected, for example when the browser forbids
        // reading the bytes across origins. An img element may still load such an address; if it
        // cannot either, its onError shows the failure.
        if (active) setPicture({ url, value: { phase: 'shown', src: url } });
      });
    return () => {
      active = false;
      // An object URL keeps its bytes in memory until it is revoked, so each one is released when
      // the url changes or the viewer closes.
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [http, url]);
  // On the first render after a url change the state still holds the old picture, whose object URL
  // is about to be revoked. Showing the loading state bridges the gap until the effect reports.
  return picture.url === url ? picture.value : { phase: 'loading', progress: null };
}

/** One network picture over the whole screen, with pinch zoom, close and saving. */
export function FullScreenImageViewer({ imageUrl }: { imageUrl: string }) {
  const colors = useColors();
  const t = useTexts();
  const navigator = useNavigator();
  const { http, gallerySaver } = usePlatform();
  const [isSaving, setIsSaving] = useState(false);
  const [broken, setBroken] = useState(false);
  // Guards against a double tap. The isSaving state disables the button only after the next
  // render, while the ref blocks a second call at once.
  const saving = useRef(false);
  const mounted = useRef(true);
  const picture = usePicture(imageUrl);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and the effect once more on
    // mounting; without it the flag would stay false and all messages would be suppressed.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const saveImage = async () => {
    if (saving.current) return;
    saving.current = true;
    setIsSaving(true);
    try {
      const response = await http.get(imageUrl);
      if (response.statusCode === 200) {
        const result = await gallerySaver.saveImage(response.bodyBytes, {
          quality: 100,
          name: savedImageName(),
        });
        // An answer without a boolean isSuccess is treated as an error, so it ends in the catch
        // block with a message and is not mistaken for a refusal or a success.
        if (typeof result?.isSuccess !== 'boolean') throw new Error('The gallery gave no answer');
        if (mounted.current) {
          // The screen closes after a successful save and stays open after a failed one, so the
          // user can try again. The mounted check around this matters for pop: if the viewer is
          // already gone, it would leave whatever screen is now on top.
          if (result.isSuccess) {
            showMessageBar({ content: t.imageSavedToGallery, background: successGreen });
            navigator.pop();
          } else {
            showMessageBar({ content: t.failedToSaveImage, background: errorRed });
          }
        }
      }
    } catch (error) {
      if (mounted.current)
        showMessageBar({
          content: `${t.failedToSaveImage}: ${errorText(error, t)}`,
          background: errorRed,
        });
    } finally {
      // Released on success and failure alike, or the save button would stop responding after the
      // first error. The state is touched only while the component is still mounted.
      saving.current = false;
      if (mounted.current) setIsSaving(false);
    }
  };

  // The disabled entry repeats the normal colours because MUI would otherwise grey out the button
  // during a save, just when it shows the spinner.
  const circle = {
    background: argb(colors.shadow),
    padding: '8px',
    color: argb(colors.onAccent),
    '&:hover': { background: argb(colors.shadow) },
    '&.Mui-disabled': { background: argb(colors.shadow), color: argb(colors.onAccent) },
  };

  // Two sources of failure: the download answered with a status other than 200, or the img element
  // could not show what it was given.
  const failed = picture.phase === 'failed' || broken;

  // The button bar comes after the picture in the markup and is positioned too, so it lies on top
  // and can be used while the picture loads, is zoomed or has failed.
  return (
    <div style={{ position: 'fixed', inset: 0, background: argb(colors.overlay), zIndex: 1200 }}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {failed ? (
          <div
            role="alert"
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 16,
              color: withOpacity(colors.onAccent, 0.7),
            }}
          >
            <ErrorOutline sx={{ fontSize: 64 }} />
            <span>{t.failedToLoadImage}</span>
          </div>
        ) : picture.phase === 'loading' ? (
          <CircularProgress
            aria-label={t.loading}
            sx={{ color: '#fff' }}
            variant={picture.progress === null ? 'indeterminate' : 'determinate'}
            value={picture.progress === null ? undefined : picture.progress * 100}
          />
        ) : (
          <TransformWrapper
            minScale={MIN_SCALE}
            maxScale={MAX_SCALE}
            centerOnInit
            limitToBounds={false}
            doubleClick={{ mode: 'toggle' }}
          >
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%', height: '100%' }}
            >
              <img
                src={picture.src}
                alt=""
                data-testid="viewer-image"
                onError={() => setBroken(true)}
                style={{
                  width: '100vw',
                  height: '100dvh',
                  objectFit: 'contain',
                  animation: 'qiro-viewer-in 250ms ease-out',
                }}
              />
            </TransformComponent>
          </TransformWrapper>
        )}
      </div>
      <style>
        {
          '@keyframes qiro-viewer-in { from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: none; } }'
        }
      </style>
      <div
        style={{
          position: 'absolute',
          top: 0,
          insetInline: 0,
          display: 'flex',
          justifyContent: 'space-between',
          padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 8px 8px',
        }}
      >
        <IconButton aria-label={t.cancel} onClick={() => navigator.pop()} sx={circle}>
          <Close />
        </IconButton>
        <IconButton
          aria-label={t.localeName === 'ar' ? 'تنزيل' : 'Download'}
          disabled={isSaving}
          onClick={() => void saveImage()}
          sx={circle}
        >
          {isSaving ? (
            <CircularProgress
              size={20}
              thickness={(2 / 20) * 44}
              sx={{ color: argb(colors.onAccent) }}
            />
          ) : (
            <Download />
          )}
        </IconButton>
      </div>
    </div>
  );
}
