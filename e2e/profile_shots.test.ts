/*
 * Saves screenshots of the profile, settings and edit-profile screens, in English with the light
 * theme and in Arabic with the dark one. The images are not compared with anything; a run fails
 * when a step before them throws, such as a route not appearing in time.
 */
import { describe, it } from 'vitest';
import { allowNavigation, pushNamed, serverAndBrowserForFile, waitForRoute } from './harness';
import { withNeighbours } from './neighbours';
import type { Neighbour } from './neighbours';

const shared = serverAndBrowserForFile();

async function navigable(n: Neighbour) {
  await allowNavigation(n.context);
  await n.page.reload();
  await waitForRoute(n.page, '/home', 15_000);
}

describe('shots', () => {
  it.each([
    { lang: 'en' as const, theme: 'light' as const },
    { lang: 'ar' as const, theme: 'dark' as const },
  ])('$lang $theme', async ({ lang, theme }) => {
    await withNeighbours(
      shared.server,
      shared.browser,
      [{ name: 'Alice Example', lang, theme, profile: { bio: 'Hello neighbours' } }],
      async ([alice]) => {
        await navigable(alice!);
        for (const route of ['/profile', '/settings', '/edit-profile']) {
          await pushNamed(alice!.page, route);
          await waitForRoute(alice!.page, route, 10_000);
          await alice!.page.waitForTimeout(1200);
          // Dropping the leading slash keeps the name flat: /profile in English and light gives
          // profile-en-light.png.
          await alice!.page.screenshot({ path: `/tmp/i16/${route.slice(1)}-${lang}-${theme}.png` });
        }
      },
    );
  });
});
