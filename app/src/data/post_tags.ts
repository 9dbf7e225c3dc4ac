/** The localisation keys that label a tag. */
type TagLabelKey =
  | 'tagGeneral'
  | 'tagAnnouncement'
  | 'tagQuestion'
  | 'tagRecommendation'
  | 'tagWarning'
  | 'tagHelp'
  | 'tagLostFound'
  | 'tagEvent'
  | 'emergency'
  | 'emergencyFire'
  | 'emergencyAmbulance'
  | 'emergencyPolice'
  | 'emergencyMissingChild'
  | 'emergencyPowerOutage'
  | 'emergencyDangerousAnimal'
  | 'emergencyRoadClosure'
  | 'emergencyAccident';

/** The texts the tags are labelled with; the app's `TagTexts` is one. */
export type TagTexts = Readonly<Record<TagLabelKey, string>>;

interface TagRow {
  key: string;
  labelKey: TagLabelKey;
  /** The Arabic label: what the composer stores for a general tag. */
  arabic: string;
  icon: string;
  /** 0xAARRGGBB */
  color: number;
  /** Stored values besides the key that mean this tag (exact, case-sensitive). */
  accepted: readonly string[];
  general: boolean;
}

const row = (
  key: string,
  labelKey: TagLabelKey,
  arabic: string,
  icon: string,
  color: number,
  accepted: readonly string[],
  general: boolean,
): TagRow => ({ key, labelKey, arabic, icon, color, accepted, general });

/*
 * In this order: the filter bar's order and the order normalisation tries.
 * The emergency rows accept other texts than their labels ("حريق", not
 * "إطفاء"): older posts were stored with those.
 */
const TAGS: readonly TagRow[] = [
  row('tagGeneral', 'tagGeneral', 'عام', '💬', 0xff6b7280, ['عام', 'General'], true),
  row(
    'tagAnnouncement',
    'tagAnnouncement',
    'إعلان',
    '📢',
    0xff3b82f6,
    ['إعلان', 'Announcement'],
    true,
  ),
  row('tagQuestion', 'tagQuestion', 'سؤال', '❓', 0xff8b5cf6, ['سؤال', 'Question'], true),
  row(
    'tagRecommendation',
    'tagRecommendation',
    'توصية',
    '⭐',
    0xfff59e0b,
    ['توصية', 'Recommendation'],
    true,
  ),
  row('tagWarning', 'tagWarning', 'تحذير', '⚠️', 0xffef4444, ['تحذير', 'Warning'], true),
  row('tagHelp', 'tagHelp', 'مساعدة', '🤝', 0xff10b981, ['مساعدة', 'Help'], true),
  row(
    'tagLostFound',
    'tagLostFound',
    'مفقودات',
    '🔍',
    0xffec4899,
    ['مفقودات', 'Lost & Found', 'Lost and Found'],
    true,
  ),
  row('tagEvent', 'tagEvent', 'فعالية', '🎉', 0xff06b6d4, ['فعالية', 'Event'], true),
  row('emergency', 'emergency', 'طوارئ', '🚨', 0xffdc2626, ['Emergency', 'طارئ', 'طوارئ'], false),
  row('fire', 'emergencyFire', 'إطفاء', '🔥', 0xffff5c39, ['حريق'], false),
  row('ambulance', 'emergencyAmbulance', 'إسعاف', '🚑', 0xff0fa968, ['إسعاف'], false),
  row('police', 'emergencyPolice', 'شرطة', '🚓', 0xff2563eb, ['شرطة'], false),
  row('missing_child', 'emergencyMissingChild', 'طفل مفقود', '🧒', 0xfff59e0b, ['طفل مفقود'], false),
  row(
    'power_outage',
    'emergencyPowerOutage',
    'انقطاع كهرباء',
    '⚡',
    0xff8b5cf6,
    ['انقطاع الكهرباء'],
    false,
  ),
  row(
    'dangerous_animal',
    'emergencyDangerousAnimal',
    'حيوان خطر',
    '🐾',
    0xffb45309,
    ['حيوان خطير'],
    false,
  ),
  row(
    'road_closure',
    'emergencyRoadClosure',
    'إغلاق طريق',
    '🚧',
    0xff6b7280,
    ['إغلاق الطريق'],
    false,
  ),
  row('accident', 'emergencyAccident', 'حادث سيارة', '🚗', 0xffe11d48, ['حادث'], false),
];

const BY_KEY = new Map(TAGS.map((t) => [t.key, t]));

/** The emergency type ids, which an emergency post stores as its second tag. */
export const EMERGENCY_TYPE_IDS: readonly string[] = TAGS.filter(
  (t) => !t.general && t.key !== 'emergency',
).map((t) => t.key);

export const EMERGENCY_TAG = 'emergency';

/** Every stored tag value the vocabulary accepts: keys and accepted forms. */
export const STORED_TAG_VALUES: readonly string[] = [
  ...new Set(TAGS.flatMap((t) => [t.key, ...t.accepted])),
];

export interface TagConfig {
  key: string;
  icon: string;
  /** 0xAARRGGBB */
  color: number;
}

export interface FilterTag extends TagConfig {
  label: string;
}

export interface ComposerTagOption {
  /** The text stored in `tags`: the Arabic label, whatever the interface language. */
  value: string;
  label: string;
  icon: string;
  color: number;
  isAlert?: true;
}

export type NormalizeTag = (tag: string) => string | null;
export type GetTagLabel = (localizations: TagTexts, key: string) => string;
export type GetTagConfig = (tag: string) => TagConfig | null;

/** The key of the first row whose key or accepted form is exactly `tag`. */
export const normalizeTag: NormalizeTag = (tag) => {
  for (const t of TAGS) {
    if (t.key === tag || t.accepted.includes(tag)) return t.key;
  }
  return null;
};

/** The label of an exact key; anything else (an accepted form too) comes back unchanged. */
export const getTagLabel: GetTagLabel = (localizations, key) => {
  const t = BY_KEY.get(key);
  return t ? localizations[t.labelKey] : key;
};

export const getTagConfig: GetTagConfig = (tag) => {
  const key = normalizeTag(tag);
  const t = key === null ? undefined : BY_KEY.get(key);
  return t ? { key: t.key, icon: t.icon, color: t.color } : null;
};

/** The eight general tags for the filter bar, labelled afresh in the current language. */
export function availableTags(localizations: TagTexts): FilterTag[] {
  return TAGS.filter((t) => t.general).map((t) => ({
    key: t.key,
    label: localizations[t.labelKey],
    icon: t.icon,
    color: t.color,
  }));
}

/** The composer's eight options; only the warning is an alert. */
export function composerTagOptions(localizations: TagTexts): ComposerTagOption[] {
  return TAGS.filter((t) => t.general).map((t) => ({
    value: t.arabic,
    label: localizations[t.labelKey],
    icon: t.icon,
    color: t.color,
    ...(t.key === 'tagWarning' ? { isAlert: true as const } : {}),
  }));
}

/** The post detail screen's own chips: the general tags' Arabic labels only. */
export const detailTagChips: ReadonlyMap<string, { icon: string; color: number }> = new Map(
  TAGS.filter((t) => t.general).map((t) => [t.arabic, { icon: t.icon, color: t.color }]),
);

export const FALLBACK_TAG_COLOR = 0xff6b7280;
export const FALLBACK_TAG_ICON = '🏷️';

/** What one chip shows for a stored value: a value outside the vocabulary is a grey label chip. */
export function tagChipOf(
  value: string,
  localizations: TagTexts,
  ops: { normalizeTag: NormalizeTag; getTagConfig: GetTagConfig; getTagLabel: GetTagLabel } = {
    normalizeTag,
    getTagConfig,
    getTagLabel,
  },
): { label: string; icon: string; color: number } {
  const key = ops.normalizeTag(value);
  const config = ops.getTagConfig(value);
  return {
    label: key !== null ? ops.getTagLabel(localizations, key) : value,
    icon: config?.icon ?? FALLBACK_TAG_ICON,
    color: config?.color ?? FALLBACK_TAG_COLOR,
  };
}
