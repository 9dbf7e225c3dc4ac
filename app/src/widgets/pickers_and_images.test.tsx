/*
 * Exercises form and image widgets as a user meets them: a password checklist, a country code
 * picker, a language menu, a searchable neighbourhood list, an image source sheet and a
 * full-screen viewer. Tables of cases pin the pure helpers; the other cases render through
 * renderWidget, fire events and read the screen, a callback or a promise. Where a widget takes its
 * value from outside, a small Form may store what it reports and pass it back, which covers the
 * round trip. The viewer cases share open(), which puts the page on a navigator over a fake HTTP
 * client and a fake gallery.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { appLocalizationsAr, appLocalizationsEn } from '../l10n/all_languages';
import { riyadhNeighborhoods } from '../data/riyadh_neighborhoods';
import type { NeighborhoodRegion } from '../data/riyadh_neighborhoods';
import { FakeGallerySaver } from '../platform/gallery_saver_fake';
import { FakeHttpClient } from '../platform/http_client_fake';
import type { ImageSource } from '../platform/image_picker';
import { AppNavigator, NavigatorKey, pageRoute } from '../routes/navigator';
import { countries, CountryCodePicker, getCountryByDialCode } from './country_code_picker';
import { FullScreenImageViewer, savedImageName } from './full_screen_image_viewer';
import { ImagePickerBottomSheet } from './image_picker_bottom_sheet';
import { LanguageDropdown } from './language_dropdown';
import { getPasswordRequirements, PasswordStrengthIndicator } from './password_strength_indicator';
import {
  filterNeighborhoods,
  rowEntrance,
  SearchableNeighborhoodDropdown,
} from './searchable_neighborhood_dropdown';
import { renderWidget } from './widget_test_harness';

describe('password checklist', () => {
  // Reduces the checklist to its booleans in list order: at least 8 characters, upper case, lower
  // case, digit, special character, no common pattern, no threefold repeat. The want arrays follow
  // that order, so moving a requirement breaks the table. "a" meets the third, sixth and seventh
  // lines and fails the other four.
  const met = (password: string) =>
    getPasswordRequirements(password, appLocalizationsEn).map((r) => r.isMet);
  // "éÉسلام12" is exactly 8 characters long, so its length line passes while both case lines and
  // the special character line fail. "XPassWord9!" starts with an X, which shows that the common
  // pattern is also found inside a longer text.
  it.each([
    { name: 'one character', password: 'a', want: [false, false, true, false, false, true, true] },
    {
      name: 'a letter three times in a row fails only the last line',
      password: 'Aaaa1234!',
      want: [true, true, true, true, true, true, false],
    },
    {
      name: '"password" in any case is a common pattern',
      password: 'XPassWord9!',
      want: [true, true, true, true, true, false, true],
    },
    {
      name: 'accented and Arabic letters count for no case',
      password: 'éÉسلام12',
      want: [true, false, false, true, false, true, true],
    },
    {
      name: 'a backslash is no special character',
      password: 'Abcdefg1\\',
      want: [true, true, true, true, false, true, true],
    },
    {
      name: 'the double quotation mark is one',
      password: 'Abcdefg1"',
      want: [true, true, true, true, true, true, true],
    },
  ])('$name', ({ password, want }) => {
    expect(met(password)).toEqual(want);
  });

  it('labels come in the current language', () => {
    expect(getPasswordRequirements('x', appLocalizationsAr)[0]?.label).toBe('8 أحرف على الأقل');
  });

  it('draws nothing for an empty password; one character shows "Very Weak" at 0.2 with the checklist', async () => {
    const { rerenderWidget } = await renderWidget(
      <PasswordStrengthIndicator password="" showRequirements />,
    );
    // The meter and the list are both absent although showRequirements is set, so an empty
    // password overrides that prop.
    expect(screen.queryByRole('meter')).toBeNull();
    expect(screen.queryByRole('listitem')).toBeNull();
    rerenderWidget(<PasswordStrengthIndicator password="a" showRequirements />);
    expect(screen.getByRole('meter', { name: 'Very Weak' })).toHaveAttribute(
      'aria-valuenow',
      '0.2',
    );
    // Met and unmet lines are both listed: "a" meets three requirements, yet seven items appear.
    expect(screen.getAllByRole('listitem')).toHaveLength(7);
  });
});

describe('country code picker', () => {
  it.each([
    { name: '"+1" is the United States', code: '+1', flag: '🇺🇸' },
    { name: 'an unknown code falls back to "+966"', code: '+999', flag: '🇸🇦' },
    { name: 'a code without its plus sign falls back', code: '966', flag: '🇸🇦' },
    { name: 'an empty text falls back', code: '', flag: '🇸🇦' },
  ])('$name', ({ code, flag }) => {
    // The flag is compared because the dial code cannot tell the two "+1" countries apart.
    expect(getCountryByDialCode(code).flag).toBe(flag);
  });

  it('has the 33 entries, Saudi Arabia first and Canada 16th', () => {
    expect(countries).toHaveLength(33);
    // Index 15 is the 16th entry. Canada shares "+1" with the United States, which is the one a
    // lookup by code returns.
    expect(countries[15]).toEqual({ dialCode: '+1', flag: '🇨🇦' });
  });

  it('picking Canada reports Canada; passed back as "+1" it shows the United States flag', async () => {
    const onChanged = vi.fn();
    // Stores only the dial code, as a caller with a plain text field would. The knowledge of which
    // "+1" was picked is lost here, and that leads to the other flag at the end.
    function Form() {
      const [code, setCode] = useState('+966');
      return (
        <CountryCodePicker
          selectedDialCode={code}
          onChanged={(c) => {
            onChanged(c);
            setCode(c.dialCode);
          }}
        />
      );
    }
    await renderWidget(<Form />);
    // fireEvent sends just the one event it names, so the press that opens the list has to be sent
    // as mouseDown; a click would not bring one along.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Country code' }));
    // Two options carry the name "+1"; the second of them is Canada.
    fireEvent.click(within(screen.getByRole('listbox')).getAllByRole('option', { name: '+1' })[1]!);
    expect(onChanged).toHaveBeenCalledWith({ dialCode: '+1', flag: '🇨🇦' });
    expect(screen.getByRole('combobox', { name: 'Country code' })).toHaveTextContent('🇺🇸+1');
  });
});

describe('language menu', () => {
  it('marks only the current language and switches to the other', async () => {
    const { language } = await renderWidget(<LanguageDropdown />, { lang: 'ar' });
    fireEvent.click(screen.getByRole('button', { name: 'اللغة' }));
    const items = screen.getAllByRole('menuitem');
    // textContent joins the letter badge and the name without a space: "E" and "English" read as
    // "EEnglish".
    expect(items.map((i) => i.textContent)).toEqual(['عالعربية', 'EEnglish']);
    expect(within(items[0]!).getByTestId('current-language')).toBeInTheDocument();
    expect(within(items[1]!).queryByTestId('current-language')).toBeNull();
    fireEvent.click(items[1]!);
    // The new language is awaited before the button is looked up by its English label, which does
    // not exist until the switch has gone through.
    await waitFor(() => expect(language.isEnglish).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Language' }));
    // The badge letters stay as they were while the names are translated: the first item keeps "ع"
    // but now reads "Arabic".
    expect(screen.getAllByRole('menuitem').map((i) => i.textContent)).toEqual([
      'عArabic',
      'EEnglish',
    ]);
  });
});

describe('searchable neighbourhood dropdown', () => {
  it.each([
    { name: 'an empty query keeps all 35', query: '', isArabic: false, count: 35 },
    { name: 'English matching ignores case', query: 'AL OLAYA', isArabic: false, count: 1 },
    { name: 'Arabic letters find nothing in English', query: 'العليا', isArabic: false, count: 0 },
    { name: 'Arabic letters find the Arabic name', query: 'العليا', isArabic: true, count: 1 },
    {
      name: 'a trailing space is kept: it matches the space before "District"',
      query: 'olaya ',
      isArabic: false,
      count: 1,
    },
    { name: 'two trailing spaces match nothing', query: 'olaya  ', isArabic: false, count: 0 },
  ])('filter: $name', ({ query, isArabic, count }) => {
    // isArabic decides which name is searched, so the same Arabic query counts 1 with it and 0
    // without. The query is not trimmed: "olaya " matches up to the single space in the name, and
    // a second space has nothing to match.
    expect(filterNeighborhoods(query, isArabic)).toHaveLength(count);
  });

  it('the row entrance starts 30 ms apart and ends within 300 ms', () => {
    // The delay is 30 ms per row, capped at 200, and the duration is what remains of 300 ms,
    // capped at 200. Row 3 waits 90 and runs 200, ending at 290; row 4 waits 120 and has 180 left;
    // row 7 would wait 210, is held at 200 and runs 100, as row 20 does.
    expect([0, 3, 4, 5, 7, 20].map(rowEntrance)).toEqual([
      { delayMs: 0, durationMs: 200 },
      { delayMs: 90, durationMs: 200 },
      { delayMs: 120, durationMs: 180 },
      { delayMs: 150, durationMs: 150 },
      { delayMs: 200, durationMs: 100 },
      { delayMs: 200, durationMs: 100 },
    ]);
  });

  it('reports the tapped region, and the next opening starts with an empty search and marks it', async () => {
    const onPick = vi.fn();
    // Holds the chosen region so that the second opening has something to mark.
    function Form() {
      const [region, setRegion] = useState<NeighborhoodRegion | null>(null);
      return (
        <SearchableNeighborhoodDropdown
          selectedRegion={region}
          onChanged={(r) => {
            onPick(r);
            setRegion(r);
          }}
          isArabic={false}
          hintText="Choose your neighborhood"
        />
      );
    }
    await renderWidget(<Form />);
    fireEvent.click(screen.getByRole('button', { name: /Choose your neighborhood/ }));
    const search = screen.getByRole('textbox', { name: 'Search for a neighborhood...' });
    expect(screen.getAllByRole('option')).toHaveLength(35);
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('No results found')).toBeInTheDocument();
    fireEvent.change(search, { target: { value: 'malaz' } });
    // getByRole throws when more than one option matches, so this line also proves that "malaz"
    // left a single row.
    fireEvent.click(within(screen.getByRole('option')).getByText('Al Malaz District'));
    const malaz = riyadhNeighborhoods.find((r) => r.id === 'al_malaz');
    expect(onPick).toHaveBeenCalledWith(malaz);
    // The dialog leaves with an animation, so its removal is awaited before the button is pressed
    // again; otherwise the later queries could meet the old dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    fireEvent.click(screen.getByRole('button', { name: /Al Malaz District/ }));
    // An empty field shows that "malaz" was not carried over from the first opening.
    expect(screen.getByRole('textbox', { name: 'Search for a neighborhood...' })).toHaveValue('');
    const selected = screen
      .getAllByRole('option')
      .filter((o) => o.getAttribute('aria-selected') === 'true');
    expect(selected.map((o) => o.textContent)).toEqual(['Al Malaz District']);
  });

  it('plays its closing animation before it goes, the choice reported at once', async () => {
    const onChanged = vi.fn();
    await renderWidget(
      <SearchableNeighborhoodDropdown
        selectedRegion={null}
        onChanged={onChanged}
        isArabic={false}
        hintText="Choose"
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /Choose/ }));
    fireEvent.click(screen.getByText('Al Malaz District'));
    // Checked with no await after the click, so the report has to come within the click itself and
    // not when the animation ends.
    expect(onChanged).toHaveBeenCalledTimes(1);
    // The hidden option also finds elements taken out of the accessibility tree, so this asks
    // whether the dialog is still in the document, even while it is closing.
    expect(screen.getByRole('dialog', { hidden: true })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog', { hidden: true })).toBeNull());
  });

  it('closing without a tap reports nothing; Arabic shows the Arabic texts', async () => {
    const onChanged = vi.fn();
    await renderWidget(
      <SearchableNeighborhoodDropdown
        selectedRegion={null}
        onChanged={onChanged}
        isArabic
        hintText="اختر"
      />,
      {
        lang: 'ar',
      },
    );
    fireEvent.click(screen.getByRole('button', { name: /اختر/ }));
    expect(screen.getByText('اختر الحي')).toBeInTheDocument();
    expect(screen.getAllByRole('option')[0]).toHaveTextContent('الازدهار');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Comes after the dialog has gone, so a report made during closing would be caught too.
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('image source sheet', () => {
  it.each([
    { name: 'gallery', pick: 'Gallery', want: 'gallery' },
    { name: 'camera', pick: 'Camera', want: 'camera' },
  ])('answers the $name', async ({ pick, want }) => {
    await renderWidget(<div />);
    // The exclamation mark tells TypeScript that the variable is assigned before use, which it
    // cannot see because the assignment happens inside the act callback.
    let result!: Promise<ImageSource | undefined>;
    // The sheet is opened by a static call and not by the rendered div. act applies the resulting
    // state changes, so the buttons can be queried right afterwards without waiting.
    act(() => {
      result = ImagePickerBottomSheet.show('Add a photo');
    });
    fireEvent.click(screen.getByRole('button', { name: pick }));
    await expect(result).resolves.toBe(want);
  });

  it('dismissed, it answers nothing', async () => {
    await renderWidget(<div />, { lang: 'ar' });
    let result!: Promise<ImageSource | undefined>;
    act(() => {
      result = ImagePickerBottomSheet.show('صورة');
    });
    expect(screen.getByRole('button', { name: 'المعرض' })).toBeInTheDocument();
    // The text given to show() is the dialog's accessible name, which is how it is found here.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'صورة' }), { key: 'Escape' });
    await expect(result).resolves.toBeUndefined();
  });
});

describe('full-screen image viewer', () => {
  const URL_ = 'http://files.test/p.jpg';
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 1, 2]);

  // Opens the viewer on top of a "/" page, so two routes mean the viewer is open and one means it
  // has closed. Returns the fakes and the navigator key for the case to change or inspect.
  async function open(setup: (http: FakeHttpClient, saver: FakeGallerySaver) => void = () => {}) {
    const http = new FakeHttpClient();
    http.responses.set(URL_, { statusCode: 200, bodyBytes: JPEG });
    const saver = new FakeGallerySaver();
    // Runs after the default 200 answer is stored and before anything renders, so a case can
    // replace that answer in time for the picture's first load.
    setup(http, saver);
    const key = new NavigatorKey();
    await renderWidget(
      <AppNavigator
        navigatorKey={key}
        initialRoute="/"
        history={null}
        onGenerateRoute={(s) => pageRoute(s, () => <div>chat</div>)}
      />,
      { platform: { http, gallerySaver: saver } },
    );
    act(() => {
      void key.current!.push(
        pageRoute({ name: null }, () => <FullScreenImageViewer imageUrl={URL_} />),
      );
    });
    await screen.findByRole('button', { name: 'Download' });
    return { http, saver, key };
  }

  it('saves the bytes at quality 100 under "qiro_" and the time, shows the green bar and closes', async () => {
    // Only Date is faked. findByText and waitFor rely on real timers to poll and to give up, so
    // faking those as well could leave them waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1766300000123);
    try {
      const { saver, key } = await open();
      fireEvent.click(screen.getByRole('button', { name: 'Download' }));
      expect(await screen.findByText('Image saved to gallery')).toBeInTheDocument();
      expect(saver.saved).toEqual([{ bytes: JPEG, quality: 100, name: 'qiro_1766300000123' }]);
      // The page closes some time after the message appears, so the route count is awaited; one
      // route left is the "/" page.
      await waitFor(() => expect(key.current!.routes).toHaveLength(1));
    } finally {
      // Stands in finally so that a failed expectation does not leave the fixed clock to later
      // cases.
      vi.useRealTimers();
    }
    expect(savedImageName(5)).toBe('qiro_5');
  });

  it('a refusing gallery gives the red bar and the page stays', async () => {
    const { key } = await open((_, saver) => (saver.result = { isSuccess: false }));
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(await screen.findByText('Failed to save image')).toBeInTheDocument();
    // Two routes are the "/" page and the viewer, which is still open.
    expect(key.current!.routes).toHaveLength(2);
  });

  it('a 404 stops the spinner with no message; a network failure shows its text', async () => {
    const { http } = await open();
    // Replaced only after open() has returned, so the failing answer is meant for the download and
    // not for the page's opening.
    http.responses.set(URL_, { statusCode: 404, bodyBytes: new Uint8Array() });
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Download' })).toBeEnabled());
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    // Makes the next request fail outright instead of answering with a status; the error's own
    // message is appended to the text shown.
    http.failWith = new Error('Failed to fetch');
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(await screen.findByText('Failed to save image: Failed to fetch')).toBeInTheDocument();
  });

  it('a second tap while saving starts nothing', async () => {
    const { http } = await open();
    // The picture itself is fetched through the same client. Waiting for it keeps its request out
    // of the count below and lets hold() affect the download alone.
    await screen.findByTestId('viewer-image');
    http.hold();
    const before = http.requested.length;
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    // The first click has already been rendered when this one is sent, so it meets a disabled
    // button.
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(screen.getByRole('button', { name: 'Download' })).toBeDisabled();
    // The async act lets the released answer and the state changes that follow it settle before
    // the count is read.
    await act(async () => http.release());
    expect(http.requested.length - before).toBe(1);
  });

  it('a picture that cannot be loaded shows the failure text; the close button leaves', async () => {
    // The 500 is in place before the page opens, so the picture's own load fails; no download is
    // started here.
    const { key } = await open((http) =>
      http.responses.set(URL_, { statusCode: 500, bodyBytes: new Uint8Array() }),
    );
    expect(await screen.findByText('Failed to load image')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(key.current!.routes).toHaveLength(1));
  });
});
