/*
 * Checks the tag vocabulary: which stored texts are recognised, which key each one maps to, and
 * what label, icon and colour result. Stored text is first normalised to a key, and that key then
 * selects the configuration and the localised label. The English and Arabic text sets are both
 * passed in, so the cases can show which results follow the reader's language and which stay
 * fixed.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../l10n/app_localizations_en';
import { ar } from '../l10n/app_localizations_ar';
import {
  availableTags,
  composerTagOptions,
  getTagConfig,
  getTagLabel,
  normalizeTag,
  STORED_TAG_VALUES,
  tagChipOf,
} from './post_tags';

describe('normalising a stored tag', () => {
  it.each([
    ['tagGeneral', 'tagGeneral'],
    ['عام', 'tagGeneral'],
    ['General', 'tagGeneral'],
    ['tagAnnouncement', 'tagAnnouncement'],
    ['إعلان', 'tagAnnouncement'],
    ['Announcement', 'tagAnnouncement'],
    ['tagQuestion', 'tagQuestion'],
    ['سؤال', 'tagQuestion'],
    ['Question', 'tagQuestion'],
    ['tagRecommendation', 'tagRecommendation'],
    ['توصية', 'tagRecommendation'],
    ['Recommendation', 'tagRecommendation'],
    ['tagWarning', 'tagWarning'],
    ['تحذير', 'tagWarning'],
    ['Warning', 'tagWarning'],
    ['tagHelp', 'tagHelp'],
    ['مساعدة', 'tagHelp'],
    ['Help', 'tagHelp'],
    ['tagLostFound', 'tagLostFound'],
    ['مفقودات', 'tagLostFound'],
    ['Lost & Found', 'tagLostFound'],
    ['Lost and Found', 'tagLostFound'],
    ['tagEvent', 'tagEvent'],
    ['فعالية', 'tagEvent'],
    ['Event', 'tagEvent'],
    ['emergency', 'emergency'],
    ['Emergency', 'emergency'],
    ['طارئ', 'emergency'],
    ['طوارئ', 'emergency'],
    ['fire', 'fire'],
    ['حريق', 'fire'],
    ['ambulance', 'ambulance'],
    ['إسعاف', 'ambulance'],
    ['police', 'police'],
    ['شرطة', 'police'],
    ['missing_child', 'missing_child'],
    ['طفل مفقود', 'missing_child'],
    ['power_outage', 'power_outage'],
    ['انقطاع الكهرباء', 'power_outage'],
    ['dangerous_animal', 'dangerous_animal'],
    ['حيوان خطير', 'dangerous_animal'],
    ['road_closure', 'road_closure'],
    ['إغلاق الطريق', 'road_closure'],
    ['accident', 'accident'],
    ['حادث', 'accident'],
  ])('%s → %s', (stored, key) => {
    expect(normalizeTag(stored)).toBe(key);
  });

  it('lists exactly the forms it accepts', () => {
    // The 45 are 17 keys plus 28 accepted forms, matching the 45 rows of the table above. Adding a
    // form means changing this number and adding a row there. Since the list is built through a
    // Set, a form repeated across tags would also make the count fall short.
    expect(STORED_TAG_VALUES).toHaveLength(45);
    expect(STORED_TAG_VALUES.every((v) => normalizeTag(v) !== null)).toBe(true);
  });

  // Labels that are not stored forms: the emergency labels, and near misses.
  it.each(['Fire Department', 'إطفاء', 'انقطاع كهرباء', 'حادث سيارة', 'Police', 'general', ''])(
    '"%s" is no tag',
    (value) => {
      // Matching is exact and case-sensitive: 'Police' fails because the key is 'police', and
      // 'general' fails because the accepted form is 'General'.
      expect(normalizeTag(value)).toBeNull();
      expect(getTagConfig(value)).toBeNull();
    },
  );
});

describe('labels, configurations and chips', () => {
  // The last row shows that getTagLabel looks up keys only, so 'عام' is not translated even with
  // English texts. A caller holding a stored value has to normalise it first, as tagChipOf does.
  it.each([
    { name: 'a key in English', texts: en, key: 'tagLostFound', label: 'Lost & Found' },
    { name: 'a key in Arabic', texts: ar, key: 'tagLostFound', label: 'مفقودات' },
    { name: 'an emergency key', texts: en, key: 'fire', label: 'Fire Department' },
    { name: 'an accepted form comes back unchanged', texts: en, key: 'عام', label: 'عام' },
  ])('$name', ({ texts, key, label }) => {
    expect(getTagLabel(texts, key)).toBe(label);
  });

  it('configures a tag by any of its forms', () => {
    expect(getTagConfig('Warning')).toEqual({ key: 'tagWarning', icon: '⚠️', color: 0xffef4444 });
  });

  // In the first row 'مساعدة' normalises to 'tagHelp', whose English label is 'Help'. The last
  // value has no key, so its text stays as stored even with Arabic texts, and the fallback icon
  // and colour apply.
  it.each([
    { name: 'a general tag stored in Arabic, read in English', value: 'مساعدة', texts: en, chip: { label: 'Help', icon: '🤝', color: 0xff10b981 } },
    { name: 'an emergency key', value: 'emergency', texts: en, chip: { label: 'Emergency', icon: '🚨', color: 0xffdc2626 } },
    { name: 'a value outside the vocabulary', value: 'Fire Department', texts: ar, chip: { label: 'Fire Department', icon: '🏷️', color: 0xff6b7280 } },
  ])('a chip of $name', ({ value, texts, chip }) => {
    expect(tagChipOf(value, texts)).toEqual(chip);
  });

  it('offers the eight general tags to the filter bar and the composer, in order', () => {
    // Arrays are compared position by position, so reordering the general rows of the tag table
    // fails here.
    expect(availableTags(ar).map((t) => t.label)).toEqual([
      'عام',
      'إعلان',
      'سؤال',
      'توصية',
      'تحذير',
      'مساعدة',
      'مفقودات',
      'فعالية',
    ]);
    const options = composerTagOptions(en);
    // Options built with English texts must still store the Arabic labels. Comparing them with the
    // Arabic localisation ties the table's own Arabic column to that file, so changing a label in
    // just one of the two places fails.
    expect(options.map((o) => o.value)).toEqual(availableTags(ar).map((t) => t.label));
    // The other options lack isAlert altogether, so the filter drops them as undefined.
    expect(options.filter((o) => o.isAlert).map((o) => o.label)).toEqual(['Warning']);
  });
});
