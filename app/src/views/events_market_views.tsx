import type { SvgIconComponent } from '@mui/icons-material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useBackend } from '../app_backend';
import type { CategoryChip } from '../data/event_documents';
import { EVENT_CATEGORIES } from '../data/event_documents';
import { showMessageBar, showOverlay } from '../platform/overlay_host';
import { useNavigator } from '../routes/navigator';
import { EventService } from '../services/event_service';
import { MarketService } from '../services/market_service';
import { ReportService } from '../services/report_service';
import { argb, errorRed, successGreen, withOpacity } from '../widgets/colors';
import { QiroDialogFrame } from '../widgets/qiro_dialog_frame';
import { loadOnUse } from '../widgets/load_on_use';
import { useColors, useTexts } from '../widgets/widget_env';
import { isOverCap, LengthCounter } from '../widgets/length_counter';

/*
 * Views and hooks shared by the events and market screens: their services,
 * the signed-in user and neighbourhood, the category chip strip, the riyal
 * sign, message bars, the delete confirmation, the report reason dialog, the
 * detail pages' bar and rows, and the forms' choice chips.
 */

/** The standard palette's green and red, which the event list and form use for their bars. */
export const paletteGreen = 0xff4caf50;
export const paletteRed = 0xfff44336;
/** A message bar whose colour no screen fixes. */
export const defaultBarColor = 0xff323232;

export function bar(text: string, color: number = defaultBarColor, durationMs?: number) {
  showMessageBar({
    content: text,
    background: color,
    ...(durationMs !== undefined ? { durationMs } : {}),
  });
}

export function useEventsMarketServices() {
  const backend = useBackend();
  return useMemo(
    () => ({
      backend,
      events: new EventService({ db: backend.db, auth: backend.auth }),
      market: new MarketService({ db: backend.db, auth: backend.auth, storage: backend.storage }),
      reports: new ReportService({ db: backend.db, auth: backend.auth }),
    }),
    [backend],
  );
}

/** The signed-in user's uid, following sign-in and sign-out. */
export function useSignedInUid(): string | null {
  const { auth } = useBackend();
  const [uid, setUid] = useState<string | null>(auth.currentUser?.uid ?? null);
  useEffect(() => auth.onAuthStateChanged((user) => setUid(user?.uid ?? null)), [auth]);
  return uid;
}

/**
 * The user's neighbourhood, followed live: undefined until the first answer,
 * then the `location` text ("" when missing or when the read fails).
 */
export function useUserLocation(uid: string | null): string | undefined {
  const { db } = useBackend();
  const [state, setState] = useState<{ uid: string | null; location: string | undefined }>({
    uid,
    location: undefined,
  });
  useEffect(() => {
    if (uid === null) return;
    return db.doc(`users/${uid}`).onSnapshot(
      (snapshot) => {
        const location = snapshot.data()?.location;
        setState({ uid, location: typeof location === 'string' ? location : '' });
      },
      () => setState({ uid, location: '' }),
    );
  }, [db, uid]);
  return state.uid === uid ? state.location : undefined;
}

/** Whether the view is still shown, for work that finishes after an await. */
export function useMountedRef() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function Centered({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        flex: 1,
        minHeight: 240,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: 24,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

export function Spinner() {
  const colors = useColors();
  return (
    <Centered>
      <CircularProgress sx={{ color: argb(colors.accent) }} />
    </Centered>
  );
}

/** An icon above a title and an optional second line, centred. */
export function EmptyView({
  icon: Icon,
  title,
  subtitle,
  color,
}: {
  icon: SvgIconComponent;
  title: string;
  subtitle?: string;
  color?: number;
}) {
  const colors = useColors();
  return (
    <Centered>
      <Icon aria-hidden sx={{ fontSize: 64, color: argb(color ?? colors.textTertiary) }} />
      <div style={{ fontSize: 17, fontWeight: 700, color: argb(color ?? colors.textPrimary) }}>
        {title}
      </div>
      {subtitle !== undefined && (
        <div style={{ fontSize: 14, color: argb(colors.textSecondary) }}>{subtitle}</div>
      )}
    </Centered>
  );
}

/** A red icon, the not-found text and a Back button that closes the page. */
export function NotFoundView({ text }: { text: string }) {
  const t = useTexts();
  const navigator = useNavigator();
  const colors = useColors();
  return (
    <Centered>
      <ErrorOutline aria-hidden sx={{ fontSize: 64, color: argb(errorRed) }} />
      <div style={{ fontSize: 17, fontWeight: 700, color: argb(colors.textPrimary) }}>{text}</div>
      <Button
        variant="contained"
        disableElevation
        onClick={() => navigator.pop()}
        sx={{ background: argb(colors.accent), color: argb(colors.onAccent), mt: 1 }}
      >
        {t.back}
      </Button>
    </Centered>
  );
}

/** A horizontally scrolling row of category chips; `ltr` fixes the row's start at the left. */
export function ChipStrip({
  chips,
  isSelected,
  onTap,
  ltr = false,
}: {
  chips: readonly CategoryChip[];
  isSelected: (key: string) => boolean;
  onTap: (key: string) => void;
  ltr?: boolean;
}) {
  const colors = useColors();
  return (
    <div
      role="toolbar"
      dir={ltr ? 'ltr' : undefined}
      style={{
        display: 'flex',
        gap: 8,
        overflowX: 'auto',
        padding: '4px 16px 8px',
        scrollbarWidth: 'none',
      }}
    >
      {chips.map((chip) => {
        const selected = isSelected(chip.key);
        return (
          <button
            key={chip.key}
            type="button"
            aria-pressed={selected}
            onClick={() => onTap(chip.key)}
            style={{
              flex: '0 0 auto',
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              ...chipStyle(colors, selected),
              whiteSpace: 'nowrap',
            }}
          >
            <span aria-hidden>{chip.icon}</span>
            <span dir="auto">{chip.label}</span>
          </button>
        );
      })}
    </div>
  );
}

/** The riyal sign after a price, drawn in the given colour. */
export function RiyalSign({ size, color }: { size: number; color: number }) {
  const t = useTexts();
  const mask = 'url(assets/images/Saudi_Riyal_Symbol.png) center / contain no-repeat';
  return (
    <span
      role="img"
      aria-label={t.riyal}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        background: argb(color),
        WebkitMask: mask,
        mask,
        flexShrink: 0,
      }}
    />
  );
}

/** A round icon button as the detail pages' top bars draw them; without `onClick` only its face. */
export function CircleButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick?: () => void;
  children: ReactNode;
}) {
  const colors = useColors();
  const face = {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: 40,
    height: 40,
    borderRadius: '50%',
    border: 'none',
    padding: 0,
    background: argb(colors.card),
    color: argb(colors.textPrimary),
    boxShadow: `0 2px 6px ${argb(colors.shadow)}`,
    cursor: 'pointer',
  } as const;
  if (!onClick) return <span style={face}>{children}</span>;
  return (
    <button type="button" aria-label={label} onClick={onClick} style={face}>
      {children}
    </button>
  );
}

/** The delete confirmation: true from Delete, false from Cancel, undefined otherwise. */
export function confirmDelete(title: string, question?: string): Promise<boolean | undefined> {
  return showOverlay<boolean>((close) => (
    <DeleteFrame title={title} question={question} close={close} />
  ));
}

function DeleteFrame({
  title,
  question,
  close,
}: {
  title: string;
  question: string | undefined;
  close: (result?: boolean) => void;
}) {
  const t = useTexts();
  const colors = useColors();
  return (
    <QiroDialogFrame
      icon={DeleteIcon}
      iconColor={errorRed}
      title={title}
      action={{ label: t.deleteLabel, icon: DeleteIcon, background: errorRed }}
      onCancel={() => close(false)}
      onDismiss={() => close()}
      onAction={() => close(true)}
    >
      {question !== undefined && (
        <p style={{ margin: 0, fontSize: 16, color: argb(colors.textPrimary) }}>{question}</p>
      )}
    </QiroDialogFrame>
  );
}

// The reason dialog's code (a text field) comes with the first report.
const reportReasonDialog = loadOnUse(() => import('./report_reason_view'));

/** The reason for a report, trimmed and never empty; undefined when the dialog is left. */
export async function showReportReasonDialog(): Promise<string | undefined> {
  const module = await reportReasonDialog();
  if (module === null) return undefined;
  const { ReportReasonDialog } = module;
  return showOverlay<string>((close) => <ReportReasonDialog close={close} />);
}

/** A labelled filled input, as both forms draw them; the forms check the texts on save. */
export function LabelledField({
  label,
  hint,
  icon: Icon,
  value,
  onChange,
  inputMode,
  type = 'text',
  lines = 1,
  dir,
  maxLength,
}: {
  label: string;
  hint: string;
  icon: SvgIconComponent;
  value: string;
  onChange: (text: string) => void;
  inputMode?: 'text' | 'numeric' | 'decimal' | 'tel';
  type?: 'text' | 'tel';
  lines?: number;
  dir?: 'ltr' | 'rtl' | 'auto';
  /** The server's cap: a counter shows near it, and the field says when it is passed. */
  maxLength?: number;
}) {
  const colors = useColors();
  const counterId = useId();
  const common = {
    value,
    placeholder: hint,
    'aria-label': label,
    ...(maxLength !== undefined
      ? { 'aria-describedby': counterId, 'aria-invalid': isOverCap(value.trim(), maxLength) }
      : {}),
    inputMode,
    dir: dir ?? 'auto',
    autoCapitalize: 'off',
    onChange: (e: { target: { value: string } }) => onChange(e.target.value),
    style: {
      width: '100%',
      boxSizing: 'border-box' as const,
      border: 'none',
      outline: 'none',
      background: 'transparent',
      fontFamily: 'inherit',
      fontSize: 15,
      color: argb(colors.textPrimary),
      padding: '14px 16px',
      resize: 'none' as const,
    },
  };
  return (
    <div style={{ marginBottom: 16 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          marginBottom: 8,
          fontSize: 15,
          fontWeight: 600,
          color: argb(colors.textPrimary),
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 20, color: argb(colors.accent) }} />
        <span>{label}</span>
      </div>
      <div
        style={{
          background: argb(colors.inputFill),
          borderRadius: 12,
          border: `1px solid ${argb(colors.border)}`,
        }}
      >
        {lines > 1 ? <textarea rows={lines} {...common} /> : <input type={type} {...common} />}
      </div>
      {maxLength !== undefined && <LengthCounter text={value} max={maxLength} id={counterId} />}
    </div>
  );
}

/** A heading row of an icon and a label. */
export function SectionHeading({ icon: Icon, label }: { icon: SvgIconComponent; label: string }) {
  const colors = useColors();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '8px 0',
        fontSize: 15,
        fontWeight: 600,
        color: argb(colors.textPrimary),
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 20, color: argb(colors.accent) }} />
      <span>{label}</span>
    </div>
  );
}

export const successBar = (text: string) => bar(text, successGreen);
export const errorBar = (text: string, durationMs?: number) => bar(text, errorRed, durationMs);

/** Starts loading the eight category pictures so that the cards draw them at once. */
export function precacheCategoryImages(): void {
  for (const c of EVENT_CATEGORIES) {
    const image = new Image();
    image.src = c.image;
  }
}

/** The detail pages' bar: a round back button, the title, and the page's menu. */
export function TopBar({
  title,
  onBack,
  backLabel,
  children,
}: {
  title: string;
  onBack: () => void;
  backLabel: string;
  children: ReactNode;
}) {
  const colors = useColors();
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
        padding: 'calc(8px + env(safe-area-inset-top, 0px)) 12px 8px',
        background: argb(colors.surface),
        borderBottom: `1px solid ${argb(colors.border)}`,
      }}
    >
      <CircleButton label={backLabel} onClick={onBack}>
        <ArrowBack sx={{ transform: 'scaleX(var(--qiro-mirror, 1))' }} />
      </CircleButton>
      <h1 style={{ margin: 0, fontSize: 18, fontWeight: 700, color: argb(colors.textPrimary) }}>
        {title}
      </h1>
      {children}
    </header>
  );
}

/** An icon, then the label in the secondary colour above the value. */
export function DetailRow({
  icon: Icon,
  label,
  value,
  extra,
  trailing,
}: {
  icon: SvgIconComponent;
  label: string;
  value: ReactNode;
  extra?: ReactNode;
  trailing?: ReactNode;
}) {
  const colors = useColors();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '14px 0' }}>
      <span
        style={{
          display: 'flex',
          padding: 10,
          borderRadius: 12,
          background: withOpacity(colors.accent, 0.1),
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 20, color: argb(colors.accent) }} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 13, color: argb(colors.textSecondary) }}>{label}</div>
        <div style={{ fontSize: 15, fontWeight: 600, color: argb(colors.textPrimary) }}>
          <bdi>{value}</bdi>
        </div>
        {extra}
      </div>
      {trailing}
    </div>
  );
}

type Colors = ReturnType<typeof useColors>;

/** A choice chip of the event and listing forms. */
export const chipStyle = (colors: Colors, selected: boolean) =>
  ({
    padding: '8px 14px',
    borderRadius: 20,
    border: `1.5px solid ${argb(selected ? colors.accent : colors.border)}`,
    background: argb(selected ? colors.selectedBackground : colors.card),
    color: argb(selected ? colors.accent : colors.textPrimary),
    fontFamily: 'inherit',
    fontSize: 14,
    fontWeight: selected ? 700 : 500,
    cursor: 'pointer',
  }) as const;
