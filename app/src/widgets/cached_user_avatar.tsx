import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import type { JsonMap } from '../data/json_fields';
import { UserCacheService } from '../services/user_cache_service';
import { argb, brandGreen, fillUnderWhite, withOpacity } from './colors';
import { useColors } from './widget_env';
import { visuallyHidden } from './signed_in_page';

export const AVATAR_PALETTE = [
  0xffef4444, 0xfff97316, 0xfff59e0b, 0xff10b981, 0xff06b6d4, 0xff3b82f6, 0xff6366f1, 0xff8b5cf6,
  0xffec4899, 0xfff43f5e,
] as const;

const segmenter =
  typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/**
 * The first character as a reader sees it. Taking one UTF-16 unit would cut
 * an emoji (two units, or a whole sequence) in half and draw a broken glyph.
 */
function firstCharacter(word: string): string {
  if (word === '') return '';
  if (segmenter) {
    for (const { segment } of segmenter.segment(word)) return segment;
  }
  return String.fromCodePoint(word.codePointAt(0)!);
}

export function getInitials(name: string): string {
  if (name === '') return '??';
  const words = name.trim().split(/\s+/);
  let initials = firstCharacter(words[0] ?? '');
  if (words.length >= 2) initials += firstCharacter(words[1] ?? '');
  return initials.toUpperCase();
}

/** The same 32-bit hash on every run, so a name keeps its colour. */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export function getAvatarColor(name: string): number {
  if (name === '') return 0xffef4444;
  return AVATAR_PALETTE[Math.abs(stringHash(name)) % 10]!;
}

function circle(radius: number, background: string): CSSProperties {
  return {
    width: radius * 2,
    height: radius * 2,
    borderRadius: '50%',
    background,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    flexShrink: 0,
    position: 'relative',
  };
}

function LoadingCircle({ radius }: { radius: number }) {
  return (
    <div style={circle(radius, withOpacity(brandGreen, 0.1))} data-testid="avatar-loading">
      <CircularProgress
        size={radius * 0.8}
        thickness={(2 / (radius * 0.8)) * 44}
        sx={{ color: argb(brandGreen) }}
      />
    </div>
  );
}

function Initials({ name, radius }: { name: string; radius: number }) {
  return (
    <div
      style={circle(radius, argb(fillUnderWhite(getAvatarColor(name))))}
      data-testid="avatar-initials"
    >
      <span
        aria-hidden
        style={{ color: '#fff', fontWeight: 700, fontSize: radius * 0.8, lineHeight: 1 }}
      >
        {getInitials(name)}
      </span>
    </div>
  );
}

function Photo({ url, name, radius }: { url: string; name: string; radius: number }) {
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'shown' | 'failed' }>({
    url,
    phase: 'loading',
  });
  const phase = state.url === url ? state.phase : 'loading';
  if (phase === 'failed') return <Initials name={name} radius={radius} />;
  return (
    <div style={circle(radius, argb(0xffe8f5f0))}>
      {phase === 'loading' && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <LoadingCircle radius={radius} />
        </div>
      )}
      <img
        src={url}
        alt=""
        onLoad={() => setState({ url, phase: 'shown' })}
        onError={() => setState({ url, phase: 'failed' })}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          opacity: phase === 'shown' ? 1 : 0,
        }}
      />
    </div>
  );
}

interface Shown {
  userId: string;
  data: JsonMap | undefined;
  loaded: boolean;
}

/** One user as a circle: the profile photo, else the name's initials on the name's colour. */
export function CachedUserAvatar({
  userId,
  radius,
  onTap,
}: {
  userId: string;
  radius: number;
  onTap?: () => void;
}) {
  const colors = useColors();
  const [cache] = useState(() => UserCacheService.instance);
  // A cache hit is shown from the first frame; only a miss shows the spinner
  // until the document is read.
  const seen = (): Shown => {
    const hit = cache.getUserSync(userId);
    return { userId, data: hit, loaded: hit !== undefined };
  };
  const [state, setState] = useState(seen);
  let shown = state;
  if (state.userId !== userId) {
    shown = seen();
    setState(shown);
  }

  useEffect(() => {
    let active = true;
    const show = (data: JsonMap | undefined) =>
      setState((s) =>
        s.userId === userId && s.loaded && s.data === data ? s : { userId, data, loaded: true },
      );
    // Listening comes before looking: a read that the render started may
    // already have finished, and its notification has then gone by.
    const unsubscribe = cache.subscribe(() => {
      if (!active) return;
      const m = cache.getUserSync(userId);
      // A notification never takes away a document already shown.
      if (m) show(m);
    });
    void cache.getUser(userId).then((data) => {
      if (active) show(data);
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }, [cache, userId]);

  const userData = shown.data;
  if (!shown.loaded) return <LoadingCircle radius={radius} />;
  if (!userData) {
    return (
      <div style={circle(radius, argb(0xffe5e7eb))} data-testid="avatar-missing">
        <PersonOffOutlined sx={{ fontSize: radius, color: argb(colors.textSecondary) }} />
      </div>
    );
  }
  const name = typeof userData.name === 'string' ? userData.name : 'User';
  const photo = typeof userData.profileImage === 'string' ? userData.profileImage : '';
  const picture =
    photo !== '' ? (
      <Photo url={photo} name={name} radius={radius} />
    ) : (
      <Initials name={name} radius={radius} />
    );
  // The user's name is the avatar's name, never the initials drawn in it:
  // a tappable avatar's button reads it from hidden text, so that no label
  // differs from the button's visible text.
  if (onTap) {
    return (
      <button
        type="button"
        onClick={onTap}
        style={{ all: 'unset', cursor: 'pointer', display: 'inline-flex', borderRadius: '50%' }}
      >
        {picture}
        <span style={visuallyHidden}>{name}</span>
      </button>
    );
  }
  return (
    <span role="img" aria-label={name} style={{ display: 'inline-flex', borderRadius: '50%' }}>
      {picture}
    </span>
  );
}
