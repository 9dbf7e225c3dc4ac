import { afterEach, describe, expect, it, vi } from 'vitest';
import { arSA, enUS } from '../l10n/app_locale';
import type { AppLocale } from '../l10n/app_locale';
import type { SettingsStore } from '../platform/settings_store';
import { FakeSettingsStore } from '../platform/settings_store_fake';
import { LanguageService, browserDeviceLocaleName } from './language_service';

/**
 * Spelled out rather than imported from the service: a renamed key there would lose users' stored
 * choices, and here it makes the stored-value cases fail.
 */
const KEY = 'selected_language';

/**
 * An Error given as device or store is thrown when the service asks for it; any other value is
 * returned. Leaving out stored seeds no key at all.
 */
interface Setup {
  device?: string | Error;
  stored?: string;
  store?: SettingsStore | Error;
  /** Language code → the error loading its texts fails with. */
  textsFail?: Record<string, Error>;
}

/**
 * The default device is Arabic, so a bare makeService() initialises to arSA and a change to enUS
 * is a real change. When store is given, the service never sees fake, and fake's counters stay
 * untouched.
 */
function makeService({ device = 'ar_SA', stored, store, textsFail }: Setup = {}) {
  const fake = new FakeSettingsStore(stored === undefined ? {} : { [KEY]: stored });
  const opened = store ?? fake;
  let loads = 0;
  const textLoads: string[] = [];
  const service = new LanguageService({
    loadTexts: async (locale) => {
      // Recorded before the failure is thrown, so failed attempts count too. The failure is looked
      // up on each call, which lets a test delete an entry and have the next load succeed.
      textLoads.push(locale.languageCode);
      const failure = textsFail?.[locale.languageCode];
      if (failure) throw failure;
    },
    prefsLoader: async () => {
      loads += 1;
      if (opened instanceof Error) throw opened;
      return opened;
    },
    deviceLocaleName: () => {
      if (device instanceof Error) throw device;
      return device;
    },
  });
  let notifications = 0;
  // Subscribed before any test can call initialize, so its notification is counted: one after
  // initialize, two after a following change.
  service.subscribe(() => (notifications += 1));
  return {
    service,
    fake,
    // Functions, because a plain number would be fixed at its value when makeService returned. The
    // textLoads array needs none, as it is shared and grows in place.
    notifications: () => notifications,
    loads: () => loads,
    textLoads,
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('LanguageService.initialize', () => {
  // Stored codes match exactly, so "EN" and "fr" fall through to the device. A device name counts
  // as Arabic when it starts with "ar", and any other name gives English: "ar_EG" gives arSA,
  // "fr_FR" gives enUS.
  it.each<{ name: string; setup: Setup; locale: AppLocale }>([
    { name: 'an Arabic device of another country', setup: { device: 'ar_EG' }, locale: arSA },
    { name: 'a browser-style Arabic name', setup: { device: 'ar-SA' }, locale: arSA },
    { name: 'a British English device', setup: { device: 'en_GB' }, locale: enUS },
    { name: 'a French device', setup: { device: 'fr_FR' }, locale: enUS },
    {
      name: 'stored "en" on an Arabic device',
      setup: { device: 'ar_SA', stored: 'en' },
      locale: enUS,
    },
    {
      name: 'stored "ar" on an English device',
      setup: { device: 'en_US', stored: 'ar' },
      locale: arSA,
    },
    {
      name: 'stored "fr": the device decides',
      setup: { device: 'en_US', stored: 'fr' },
      locale: enUS,
    },
    {
      name: 'stored "EN": the device decides',
      setup: { device: 'ar_SA', stored: 'EN' },
      locale: arSA,
    },
    {
      name: 'stored empty text: the device decides',
      setup: { device: 'en_US', stored: '' },
      locale: enUS,
    },
    {
      name: 'the store cannot be opened: the device decides',
      setup: { device: 'en_US', store: new Error('no storage') },
      locale: enUS,
    },
    {
      name: 'neither the store nor the device answers: Arabic',
      setup: { device: new Error('no language'), store: new Error('no storage') },
      locale: arSA,
    },
    {
      name: 'the device cannot be read and nothing is stored: Arabic',
      setup: { device: new Error('no language') },
      locale: arSA,
    },
  ])('$name', async ({ setup, locale }) => {
    const { service, fake, notifications } = makeService(setup);
    await service.initialize();
    expect(service.locale).toEqual(locale);
    // One notification even when the result equals the starting Arabic, since initialize notifies
    // without comparing.
    expect(notifications()).toBe(1);
    // A language taken from the device is not written back, so a later start asks the device
    // again.
    expect(fake.writes).toBe(0);
  });

  it('treats a stored value that is not a text as a store failure', async () => {
    // The cast gets a number past the type. The service throws its own TypeError on it, and the
    // same catch that handles a broken store turns to the device.
    const odd: SettingsStore = {
      getString: async () => 42 as unknown as string,
      setString: async () => {},
    };
    const { service } = makeService({ device: 'en_US', store: odd });
    await service.initialize();
    expect(service.locale).toEqual(enUS);
  });

  it('a failing read ends in the device language', async () => {
    // The stored and device languages differ on purpose, so enUS can only have come from the
    // device.
    const { service, fake } = makeService({ device: 'en_US', stored: 'ar' });
    fake.failReads = new Error('read failed');
    await service.initialize();
    expect(service.locale).toEqual(enUS);
  });

  it('runs once: later and overlapping calls neither read again nor notify', async () => {
    const { service, notifications, loads } = makeService({ stored: 'en' });
    // The second call gets the promise of the first, still running; the third, made after it has
    // finished, returns at once.
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    expect(notifications()).toBe(1);
    expect(loads()).toBe(1);
  });

  it('fails while the texts cannot be loaded, and a later call tries again', async () => {
    const textsFail: Record<string, Error> = { en: new Error('chunk failed') };
    const { service, notifications, textLoads } = makeService({ device: 'en_US', textsFail });
    // The rejection clears the remembered promise. Without that, each later call would get the
    // same failure back.
    await expect(service.initialize()).rejects.toThrow('chunk failed');
    expect(notifications()).toBe(0);
    delete textsFail.en;
    await service.initialize();
    expect(service.locale).toEqual(enUS);
    expect(textLoads).toEqual(['en', 'en']);
    expect(notifications()).toBe(1);
  });

  it('starts at Arabic before it is initialised', () => {
    const { service } = makeService({ device: 'en_US' });
    expect(service.locale).toEqual(arSA);
    expect(service.isArabic).toBe(true);
    expect(service.isEnglish).toBe(false);
  });
});

describe('LanguageService.changeLanguage', () => {
  it('normalises English of any country to en-US and stores "en"; a repeat does nothing', async () => {
    const { service, fake, notifications } = makeService();
    await service.initialize();
    await service.changeLanguage({ languageCode: 'en', countryCode: 'GB' });
    expect(service.locale).toEqual(enUS);
    expect(fake.values.get(KEY)).toBe('en');
    expect(notifications()).toBe(2);

    await service.changeLanguage(enUS);
    expect(notifications()).toBe(2);
    expect(fake.writes).toBe(1);
  });

  it('loads the texts, then switches and notifies, then writes the store', async () => {
    const { service, fake, textLoads } = makeService();
    await service.initialize();
    // The listener records the state at the moment of notifying: zero writes shows that the store
    // comes after the switch. The loads are copied because the array keeps growing.
    const seen: { locale: AppLocale; writes: number; loads: string[] }[] = [];
    service.subscribe(() =>
      seen.push({ locale: service.getSnapshot(), writes: fake.writes, loads: [...textLoads] }),
    );
    await service.changeLanguage(enUS);
    expect(seen).toEqual([{ locale: enUS, writes: 0, loads: ['ar', 'en'] }]);
    expect(fake.writes).toBe(1);
  });

  it('changes nothing and rethrows when the texts cannot be loaded', async () => {
    const failure = new Error('chunk failed');
    // Only English fails, so initialize can still load the Arabic texts.
    const { service, fake, notifications } = makeService({ textsFail: { en: failure } });
    await service.initialize();
    await expect(service.changeLanguage(enUS)).rejects.toBe(failure);
    expect(service.locale).toEqual(arSA);
    expect(notifications()).toBe(1);
    expect(fake.writes).toBe(0);
  });

  it('keeps the new language, prints the failure line and rethrows when it cannot be stored', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { service, fake } = makeService();
    await service.initialize();
    const failure = new Error('quota exceeded');
    fake.failWrites = failure;
    await expect(service.changeLanguage(enUS)).rejects.toBe(failure);
    expect(service.locale).toEqual(enUS);
    expect(log).toHaveBeenCalledWith(
      'LanguageService: Failed to persist language preference: Error: quota exceeded',
    );
  });

  // For en, ar: the first call finds ar wanted and stops, and the second finds ar already shown,
  // so nothing is notified or stored. For en, ar, en: normalising gives the same enUS object both
  // times, so the first call to finish loading switches and stores, and the other two find nothing
  // wanted and stop.
  it.each([
    {
      name: 'back to where it was',
      asked: [enUS, arSA],
      shown: arSA,
      notified: 1,
      stored: undefined,
    },
    {
      name: 'there and back and there',
      asked: [enUS, arSA, enUS],
      shown: enUS,
      notified: 2,
      stored: 'en',
    },
  ])(
    'shows and stores only the last of quick changes: $name',
    async ({ asked, shown, notified, stored }) => {
      const { service, fake, notifications } = makeService();
      await service.initialize();
      // All calls start before any finishes loading, and superseded ones resolve rather than
      // reject.
      await Promise.all(asked.map((locale) => service.changeLanguage(locale)));
      expect(service.locale).toEqual(shown);
      expect(notifications()).toBe(notified);
      expect(fake.values.get(KEY)).toBe(stored);
    },
  );

  it('opens the store once and keeps it', async () => {
    const { service, loads } = makeService();
    await service.initialize();
    await service.changeLanguage(enUS);
    await service.changeLanguage(arSA);
    expect(loads()).toBe(1);
  });

  it('toggles between Arabic and English', async () => {
    const { service, fake } = makeService();
    await service.initialize();
    await service.toggleLanguage();
    expect(service.locale).toEqual(enUS);
    expect(service.isEnglish).toBe(true);
    await service.toggleLanguage();
    expect(service.locale).toEqual(arSA);
    expect(fake.values.get(KEY)).toBe('ar');
  });

  it('gives the same snapshot until the language changes', async () => {
    const { service } = makeService();
    await service.initialize();
    const first = service.getSnapshot();
    await service.changeLanguage(arSA);
    // Compares identity, so an equal copy would fail.
    expect(service.getSnapshot()).toBe(first);
  });
});

describe('browserDeviceLocaleName', () => {
  // The two sources differ in each case, so the result shows which one was used.
  it.each([
    {
      name: 'the first preferred language',
      languages: ['ar-EG', 'en-US'],
      language: 'en-US',
      want: 'ar-EG',
    },
    {
      name: 'the single language when no list is given',
      languages: [],
      language: 'fr-FR',
      want: 'fr-FR',
    },
  ])('$name', ({ languages, language, want }) => {
    // Spies on the getters, since these navigator properties cannot be assigned; afterEach puts
    // them back.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(language);
    expect(browserDeviceLocaleName()).toBe(want);
  });

  it('fails when the browser names no language, so the fallback applies', () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue([]);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('');
    // The service catches this error when it reads the device and settles on Arabic.
    expect(() => browserDeviceLocaleName()).toThrow();
  });
});
