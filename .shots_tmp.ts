/*
 * Starts a test server and a browser, then opens the app in a new phone context for each pairing
 * of two locales and two theme modes, saving a splash and an error picture under names that carry
 * both values.
 */
import { allowNavigation, launchBrowser, newPhone, openApp, pushNamed, startTestServer } from './e2e/harness';
const server = await startTestServer();
const browser = await launchBrowser();
for (const locale of ['ar-SA', 'en-US']) {
  for (const mode of ['light', 'dark']) {
    const context = await newPhone(browser, { locale, storage: { qiro_theme_mode: mode } });
    await allowNavigation(context);
    const { page } = await openApp(context, server.url);
    await page.locator('[data-route="/"] [role="progressbar"]').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/shots/splash_${locale}_${mode}.png` });
    await pushNamed(page, '/home?tab=1');
    // The same English text is awaited in the Arabic runs too.
    await page.getByText('Route not found').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/shots/error_${locale}_${mode}.png` });
    await context.close();
  }
}
await browser.close();
await server.close();
