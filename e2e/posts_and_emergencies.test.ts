import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { appLocalizationsAr, appLocalizationsEn } from '../app/src/l10n/app_localizations';
import type { AppLocalizations } from '../app/src/l10n/app_localizations';
import { allowNavigation, pushNamed, serverAndBrowserForFile, waitForRoute } from './harness';
import type { Page } from './harness';
import { withNeighbours } from './neighbours';
import type { Lang } from './neighbours';

const shared = serverAndBrowserForFile();
const routeTimeoutMs = 10_000;
const textsOf = (lang: Lang): AppLocalizations =>
  lang === 'ar' ? appLocalizationsAr : appLocalizationsEn;

/** Inside Al Izdihar, where the neighbours live: the picker accepts it. */
const IZDIHAR_POINT = { latitude: 24.7833, longitude: 46.7195 };

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The WCAG A and AA rules that fail on the page as it stands. */
async function accessibilityViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    type Axe = {
      run(
        context: Element,
        options: object,
      ): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(document.body, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
    });
    return result.violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  });
}

function adminDocs(collection: string, uid: string) {
  return shared.server.server.database
    .adminQuery({ parent: collection, filters: [], orderBy: [] })
    .map((d) => d.data)
    .filter((d) => d.userId === uid);
}

describe('emergency report', () => {
  it.each<{ name: string; lang: Lang }>([
    { name: 'English', lang: 'en' },
    { name: 'Arabic', lang: 'ar' },
  ])(
    '$name: type, place and description are sent as one report and feed post',
    async ({ lang }) => {
      const t = textsOf(lang);
      await withNeighbours(
        shared.server,
        shared.browser,
        [
          {
            name: `Reporter${lang}`,
            lang,
            phone: { geolocation: IZDIHAR_POINT, permissions: ['geolocation'] },
          },
        ],
        async ([reporter]) => {
          const page = reporter!.page;
          await allowNavigation(reporter!.context);
          await page.reload();
          await waitForRoute(page, '/home', 15_000);
          await pushNamed(page, '/emergency');
          await waitForRoute(page, '/emergency', routeTimeoutMs);
          const main = page.locator('[data-route="/emergency"] main');
          await main.getByRole('heading', { name: t.emergencyReport }).waitFor();
          expect(await accessibilityViolations(page)).toEqual([]);

          await main.getByRole('button', { name: t.sendReportNow }).click();
          await page.getByRole('status').getByText(t.selectEmergencyType).waitFor();

          await main.getByRole('radio', { name: t.emergencyFire }).click();
          await main.getByRole('button', { name: t.sendReportNow }).click();
          await page.getByRole('status').getByText(t.pleaseEnterLocation).waitFor();

          await main.getByRole('button', { name: new RegExp(`^${t.location}:`) }).click();
          await page
            .getByRole('button', { name: lang === 'ar' ? 'موقعي الحالي' : 'My location' })
            .click();
          await page.getByRole('button', { name: t.confirmLocation }).click();
          await main.getByText('24.7833, 46.7195').waitFor();

          await main.getByRole('textbox', { name: t.description }).fill('  smoke on the roof  ');
          await main.getByRole('button', { name: t.sendReportNow }).click();
          await page.getByRole('status').getByText(t.emergencyReportSentSuccessfully).waitFor();
          await waitForRoute(page, '/home', routeTimeoutMs);

          const reports = adminDocs('emergency_reports', reporter!.uid);
          const posts = adminDocs('posts', reporter!.uid);
          expect(reports).toHaveLength(1);
          expect(posts).toHaveLength(1);
          expect(reports[0]).toMatchObject({
            type: 'fire',
            typeLabel: t.emergencyFire,
            description: 'smoke on the roof',
          });
          expect(posts[0]).toMatchObject({ tags: ['emergency', 'fire'], isEmergency: true });
          expect(posts[0]!.text).toContain(`🚨 ${t.emergency}: ${t.emergencyFire}`);
          expect(posts[0]!.address).toBe(reports[0]!.address);
        },
      );
    },
  );
});
