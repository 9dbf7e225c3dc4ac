/*
 * Drives the shared views' test page in a real browser and checks what its maps, viewer and
 * dialogs hand back. One development server and one browser serve the whole run, while a test gets
 * a phone context of its own from open and closes it in a finally block, so a failed test leaves
 * no page behind for the next. The tests find controls by role, visible name or pin title and read
 * the outcome as text from a result element. The map selector has its own page; the location
 * picker, image viewer and dialogs are opened from buttons on the gallery page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone } from './harness';
import type { Browser, BrowserContext, Page } from './harness';
import { startWidgetsPage } from './widgets_page';
import type { WidgetsPage } from './widgets_page';

let widgets: WidgetsPage;
let browser: Browser;

beforeAll(async () => {
  widgets = await startWidgetsPage();
  browser = await launchBrowser();
  // The development server compiles the page on its first visit; no test should wait for that.
  const warm = await newPhone(browser);
  const page = await warm.newPage();
  await page.goto(widgets.url('map_selector'));
  // Leaflet's container appears once the page's modules have been compiled and run, which the end
  // of goto alone does not show; hence the long limit of 60 seconds.
  await page.locator('.leaflet-container').waitFor({ timeout: 60_000 });
  await warm.close();
});

afterAll(async () => {
  // If beforeAll fails half way, these variables may still be undefined; the optional calls then
  // skip the close and leave the first error as the one to read.
  await browser?.close();
  await widgets?.close();
});

type Lang = 'ar' | 'en';

/**
 * Opens one widget in a fresh context and returns the context as well, since the caller has to
 * close it. Permission for geolocation is granted together with a position, and neither is set
 * when the test gives none.
 */
async function open(
  widget: string,
  lang: Lang,
  options: { geolocation?: { latitude: number; longitude: number } } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await newPhone(browser, {
    locale: lang === 'ar' ? 'ar-SA' : 'en-US',
    ...(options.geolocation
      ? { geolocation: options.geolocation, permissions: ['geolocation'] }
      : {}),
  });
  const page = await context.newPage();
  await page.goto(widgets.url(widget, { lang }));
  // This button is the sign that the page has rendered, for the map selector as for the gallery,
  // so both pages need to keep it.
  await page.getByRole('button', { name: 'Pick date' }).waitFor({ timeout: 20_000 });
  return { page, context };
}

/**
 * Takes the last result element on the page; the map selector tests read the first one instead.
 */
const result = (page: Page) => page.getByTestId('result').last();

/** Clicks just below a pin's point: inside the region's own ring, on its polygon. */
async function clickBelowPin(page: Page, title: string) {
  const pin = page.locator(`.qiro-map-pin[title="${title}"]`);
  const box = await pin.boundingBox();
  if (!box) throw new Error(`no pin ${title}`);
  // A box at (100, 200) that is 30 wide and 40 high is clicked at (115, 244): centred, and 4
  // pixels under its bottom edge, so the pin itself does not take the click.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height + 4);
}

describe('neighbourhood map selector', () => {
  it.each([
    { name: 'English', lang: 'en' as Lang, olaya: 'Al Olaya District', malaz: 'Al Malaz District' },
    { name: 'Arabic', lang: 'ar' as Lang, olaya: 'العليا', malaz: 'الملز' },
  ])(
    'selects a district by its polygon and by its pin, in $name',
    async ({ lang, olaya, malaz }) => {
      const { page, context } = await open('map_selector', lang);
      try {
        await clickBelowPin(page, olaya);
        // The choice reaches the page some time after the click, so the text is polled. Its inner
        // quotes belong to the expected value, as in the JSON form of a string.
        await expect
          .poll(() => page.getByTestId('result').first().textContent())
          .toBe('"al_olaya"');
        // The dropdown above follows the same choice.
        expect(await page.locator('[aria-haspopup="dialog"]').textContent()).toBe(olaya);
        await page.locator(`.qiro-map-pin[title="${malaz}"]`).click();
        await expect
          .poll(() => page.getByTestId('result').first().textContent())
          .toBe('"al_malaz"');
      } finally {
        await context.close();
      }
    },
  );

  it('selects the district the device stands in with the my-location button', async () => {
    // The position has to lie inside Al Olaya's ring, because the expected id follows from it.
    const { page, context } = await open('map_selector', 'en', {
      geolocation: { latitude: 24.6858, longitude: 46.6856 },
    });
    try {
      const button = page.getByRole('button', { name: 'Center on my location' });
      // Geolocation answers asynchronously, so the button gets up to ten seconds to become
      // enabled.
      await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);
      await button.click();
      await expect.poll(() => page.getByTestId('result').first().textContent()).toBe('"al_olaya"');
    } finally {
      await context.close();
    }
  });
});

describe('map location picker', () => {
  it.each([
    {
      name: 'English',
      lang: 'en' as Lang,
      refuse: 'Location must be inside your neighborhood',
      confirm: 'Confirm Location',
      address: 'Al Olaya District, Riyadh',
    },
    {
      name: 'Arabic',
      lang: 'ar' as Lang,
      refuse: 'يجب أن يكون الموقع داخل الحي الخاص بك',
      confirm: 'تأكيد الموقع',
      address: 'العليا, الرياض',
    },
  ])(
    'refuses a point outside the rings and returns one inside, in $name',
    async ({ lang, refuse, confirm, address }) => {
      const { page, context } = await open('gallery', lang);
      try {
        await page.getByRole('button', { name: 'Pick location' }).click();
        const map = page.locator('.leaflet-container');
        await map.waitFor();
        await page.waitForTimeout(1200); // the camera flies to the rings' box
        const box = (await map.boundingBox())!;
        // Eight pixels in from the bottom left corner, which lies outside the rings once the
        // camera has framed them. The centre, clicked next, lies inside. Both points depend on the
        // flight having ended.
        await page.mouse.click(box.x + 8, box.y + box.height - 8);
        await page.getByText(refuse).waitFor();
        expect(await page.getByRole('button', { name: confirm }).isDisabled()).toBe(true);
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await page.getByRole('status', { name: address }).waitFor();
        await page.getByRole('button', { name: confirm }).click();
        const picked = JSON.parse((await result(page).textContent()) ?? 'null') as {
          location: { latitude: number; longitude: number };
          address: string;
        };
        expect(picked.address).toBe(address);
        // The exact point under the centre varies with the map's size and zoom, so a band of
        // latitudes is checked rather than one value.
        expect(picked.location.latitude).toBeGreaterThan(24.66);
        expect(picked.location.latitude).toBeLessThan(24.71);
      } finally {
        await context.close();
      }
    },
  );
});

describe('full-screen image viewer', () => {
  it('opens, zooms, and saves a download named "qiro_" and the time', async () => {
    const { page, context } = await open('gallery', 'en');
    try {
      await page.getByRole('button', { name: 'Open picture' }).click();
      const image = page.getByTestId('viewer-image');
      await image.waitFor();
      const before = (await image.boundingBox())!;
      // Wheel events go to whatever is under the pointer, so it moves over the picture first. The
      // negative amount is the direction that zooms in.
      await page.mouse.move(195, 420);
      await page.mouse.wheel(0, -600);
      await expect
        .poll(async () => (await image.boundingBox())!.width, { timeout: 5_000 })
        .toBeGreaterThan(before.width * 1.2);
      const started = Date.now();
      // The wait is set up before the click, since a download that starts before anyone listens
      // would be missed.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Download' }).click();
      const name = (await download).suggestedFilename();
      expect(name).toMatch(/^qiro_\d{13}\.png$/);
      // "qiro_" takes characters 0 to 4, so 5 to 18 cuts out the 13 digits: a time in
      // milliseconds, which must fall between the click and now.
      const stamp = Number(name.slice(5, 18));
      expect(stamp).toBeGreaterThanOrEqual(started);
      expect(stamp).toBeLessThanOrEqual(Date.now());
      await page.getByText('Image saved to gallery').waitFor();
      // A successful save closes the viewer.
      await image.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});

describe('date and time dialogs', () => {
  it('the date dialog returns the tapped day at midnight', async () => {
    const { page, context } = await open('gallery', 'en');
    try {
      await page.getByRole('button', { name: 'Pick date' }).click();
      const now = new Date();
      // Date carries a day past the month's end into the next month: 31 January gives 1 February,
      // and the calendar must then be turned one page.
      const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
      if (tomorrow.getMonth() !== now.getMonth())
        await page.getByRole('button', { name: 'الشهر التالي' }).click();
      // An exact match keeps day 1 from also matching 10 or 21. The dialog's other buttons have
      // Arabic names even though this page is opened in English.
      await page.getByRole('gridcell', { name: String(tomorrow.getDate()), exact: true }).click();
      await page.getByRole('button', { name: 'تأكيد' }).click();
      expect(await result(page).textContent()).toBe(
        JSON.stringify([tomorrow.getFullYear(), tomorrow.getMonth() + 1, tomorrow.getDate(), 0]),
      );
    } finally {
      await context.close();
    }
  });

  it('the time dialog returns what the quick button and the wheel picked', async () => {
    const { page, context } = await open('gallery', 'ar');
    try {
      await page.getByRole('button', { name: 'Pick time' }).click();
      await page.getByRole('button', { name: '6:00 م' }).click();
      // The pause lets the wheels settle on 6:00 before the key press moves the minute wheel on
      // from there; the second pause does the same before confirming.
      await page.waitForTimeout(500);
      await page.getByRole('listbox', { name: 'الدقيقة' }).press('ArrowDown');
      await page.waitForTimeout(400);
      await page.getByRole('button', { name: 'تأكيد' }).click();
      // 6:00 in the evening is hour 18, and one ArrowDown takes the minute from 0 to 1.
      expect(await result(page).textContent()).toBe(JSON.stringify({ hour: 18, minute: 1 }));
    } finally {
      await context.close();
    }
  });

  it('the back button closes a dialog with no result', async () => {
    const { page, context } = await open('gallery', 'en');
    try {
      await page.getByRole('button', { name: 'Pick time' }).click();
      await page.getByRole('dialog').waitFor();
      // This works because the open dialog holds a history entry of its own: going back uses up
      // that entry and stays on the gallery page.
      await page.goBack();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(await result(page).textContent()).toBe('none');
      // The page under the dialog is still there.
      await page.getByRole('button', { name: 'Pick time' }).waitFor();
    } finally {
      await context.close();
    }
  });
});
