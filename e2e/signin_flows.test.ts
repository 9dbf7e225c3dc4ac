/*
 * Runs the account flows end to end in a browser against a test server: sign-up, sign-in, password
 * recovery by SMS, the refusal of a banned account, and the onboarding switches. The helpers act
 * on whichever route is shown, so a test moves on by waiting for a route or polling the message
 * bar before its next step. Where a flow needs a state the screens do not set up, the test
 * prepares it on the server first, through an account, a database row or an admin commit, and then
 * signs in like a user.
 */
import Sqlite from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  allowNavigation,
  createAccount,
  currentRoute,
  onPhone,
  openApp,
  pushNamed,
  serverAndBrowserForFile,
  waitForRoute,
} from './harness';
import type { BrowserContext, Page } from './harness';

/**
 * All tests here go through this one object, so each account has its own address (sara.en,
 * sara.ar, nora, omar, banned). A new test should bring a new address too, or its sign-up may meet
 * an existing account.
 */
const shared = serverAndBrowserForFile();
const routeTimeoutMs = 15_000;

const OLD_PASSWORD = 'Qiro#2026first';
const NEW_PASSWORD = 'Qiro#2026second';

/**
 * The strings must equal what the app shows, since most lookups are exact: 'Password' finds the
 * login field but not 'Password *' on the sign-up form. The locale is handed to the browser
 * context, which is how a test picks the language the app starts in.
 */
const texts = {
  en: {
    locale: 'en-US',
    skip: 'Skip',
    email: 'Email',
    password: 'Password',
    signIn: 'Sign In',
    signUpLink: "Don't have an account? Sign up now",
    forgot: 'Forgot Password?',
    error: 'Error: ',
    wrongPassword: 'The e-mail address or the password is wrong.',
    signupEmail: 'Email *',
    signupPassword: 'Password *',
    confirm: 'Confirm Password *',
    create: 'Create Account',
    phone: 'Phone Number',
    sent: 'Verification code sent',
  },
  ar: {
    locale: 'ar-SA',
    skip: 'تخطي',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    signIn: 'تسجيل الدخول',
    signUpLink: 'ليس لديك حساب؟ سجّل الآن',
    forgot: 'نسيت كلمة المرور؟',
    error: 'خطأ: ',
    wrongPassword: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
    signupEmail: 'البريد الإلكتروني *',
    signupPassword: 'كلمة المرور *',
    confirm: 'تأكيد كلمة المرور *',
    create: 'إنشاء الحساب',
    phone: 'رقم الجوال',
    sent: 'تم إرسال رمز التحقق',
  },
} as const;
/**
 * Follows the keys of texts, but the describe.each below lists its languages by hand, so a new
 * entry in texts is not run until it is added there too.
 */
type Lang = keyof typeof texts;

/**
 * More than one route can be in the page at once, and aria-hidden tells the visible one apart. A
 * locator is resolved again at each use, so a constant such as form or reset means the route shown
 * at that moment, not the one shown when it was made.
 */
const shown = (page: Page) => page.locator('[data-route][aria-hidden="false"]');
const messageBar = (page: Page) => page.getByRole('status');

/** From a signed-out start: splash, onboarding, "Skip", the login screen. */
async function openLogin(context: BrowserContext, lang: Lang): Promise<Page> {
  const { page } = await openApp(context, shared.server.url);
  expect(await currentRoute(page)).toBe('/');
  await waitForRoute(page, '/onboarding', routeTimeoutMs);
  await shown(page).getByRole('button', { name: texts[lang].skip, exact: true }).click();
  await waitForRoute(page, '/login', routeTimeoutMs);
  return page;
}

/**
 * Returns right after the click without waiting for an outcome, so the same helper serves accepted
 * and refused sign-ins. The caller then waits for /home or for the message.
 */
async function signIn(page: Page, lang: Lang, email: string, password: string) {
  const screen = shown(page);
  await screen.getByLabel(texts[lang].email, { exact: true }).fill(email);
  await screen.getByLabel(texts[lang].password, { exact: true }).fill(password);
  await screen.getByRole('button', { name: texts[lang].signIn, exact: true }).click();
}

/** From the login screen: the recovery page, the number typed as given, then "send". */
async function askForCode(page: Page, lang: Lang, typed: string) {
  await shown(page).getByRole('button', { name: texts[lang].forgot }).click();
  await waitForRoute(page, '/forget-password', routeTimeoutMs);
  await shown(page).getByLabel(texts[lang].phone, { exact: true }).fill(typed);
  // Looked up by its Arabic name whatever lang is, unlike the two lookups above, which go through
  // texts.
  await shown(page).getByRole('button', { name: 'إرسال رمز التحقق' }).click();
}

/** Signing out on this device: the stored session goes, and the app starts again. */
async function signOutAndRestart(page: Page) {
  // Other keys in localStorage stay. The reload is needed for the running app to start again
  // without the session, after which a caller has to pass onboarding once more before it reaches
  // the login screen.
  await page.evaluate(() => localStorage.removeItem('qiro.auth.session'));
  await page.reload();
}

/** Taps a district on the map: the middle of a drawn region that lies inside the map. */
async function tapDistrictOnMap(page: Page) {
  const map = shown(page).locator('.leaflet-container');
  // Must come before any box is measured: boundingBox and mouse.click both work in viewport
  // coordinates, so a later scroll would make the numbers stale.
  await map.scrollIntoViewIfNeeded();
  const box = (await map.boundingBox())!;
  const paths = map.locator('path.leaflet-interactive');
  const count = await paths.count();
  for (let i = 0; i < count; i++) {
    const b = await paths.nth(i).boundingBox();
    // Playwright gives null for an element that is not visible; such a region cannot be tapped.
    if (!b) continue;
    const x = b.x + b.width / 2;
    const y = b.y + b.height / 2;
    // The centre must clear the map's edges by 20 pixels at the sides and 60 at the top and
    // bottom. For a map at x 0, y 100 that is 390 wide and 300 high, x has to lie between 20 and
    // 370 and y between 160 and 340. The first region that fits is clicked and the search ends.
    if (
      x > box.x + 20 &&
      x < box.x + box.width - 20 &&
      y > box.y + 60 &&
      y < box.y + box.height - 60
    ) {
      await page.mouse.click(x, y);
      return;
    }
  }
  throw new Error('no district lies inside the map');
}

/**
 * The field that opens the district list; its text is the district currently chosen, which is how
 * the sign-up test reads the result of both the map and the list.
 */
const listField = (page: Page) => shown(page).locator('[aria-haspopup="dialog"]');

async function uidOf(page: Page): Promise<string> {
  // The callback runs inside the browser and cannot see variables of this file, so the storage key
  // is written out again. It has to match the one in signOutAndRestart.
  return page.evaluate(() => {
    const raw = localStorage.getItem('qiro.auth.session');
    return raw ? (JSON.parse(raw) as { user: { uid: string } }).user.uid : '';
  });
}

describe.each(['en', 'ar'] as const)('sign-in flows in %s', (lang) => {
  const t = texts[lang];
  const email = `sara.${lang}@example.com`;

  it('signs up with a district from the map and the list, signs out and in again, and refuses a wrong password', async () => {
    await onPhone(shared.browser, { locale: t.locale }, async (context) => {
      const page = await openLogin(context, lang);
      await shown(page).getByRole('button', { name: t.signUpLink }).click();
      await waitForRoute(page, '/signup', routeTimeoutMs);
      const form = shown(page);
      await form.getByLabel(t.signupEmail, { exact: true }).fill(email);
      await form.getByLabel(t.signupPassword, { exact: true }).fill(OLD_PASSWORD);
      await form.getByLabel(t.confirm, { exact: true }).fill(OLD_PASSWORD);

      await tapDistrictOnMap(page);
      const fromMap = await listField(page).textContent();
      expect(fromMap).toBeTruthy();

      await listField(page).click();
      // The list is searched from the page rather than from the shown route. nth counts from zero,
      // so this is the third option.
      const option = page.getByRole('listbox').getByRole('option').nth(2);
      const chosen = (await option.textContent())!.trim();
      await option.getByRole('button').click();
      // The field has to show exactly the option's trimmed text, which proves that the list choice
      // replaced the one made on the map.
      await expect.poll(() => listField(page).textContent()).toBe(chosen);

      await form.getByRole('button', { name: t.create, exact: true }).click();
      await waitForRoute(page, '/home', routeTimeoutMs);

      await signOutAndRestart(page);
      await waitForRoute(page, '/onboarding', routeTimeoutMs);
      await shown(page).getByRole('button', { name: t.skip, exact: true }).click();
      await waitForRoute(page, '/login', routeTimeoutMs);
      await signIn(page, lang, email, 'Wrong#2026pass');
      // The server's refusal, described in the reader's language after the texts' own prefixes.
      await expect
        .poll(() => messageBar(page).textContent())
        .toBe(t.error + 'Exception: ' + t.wrongPassword);
      // The refusal must leave the user on the login screen, which the next sign-in relies on to
      // refill the same fields.
      expect(await currentRoute(page)).toBe('/login');

      // The spaces around the address are deliberate: signing in has to succeed despite them.
      await signIn(page, lang, ` ${email} `, OLD_PASSWORD);
      await waitForRoute(page, '/home', routeTimeoutMs);
    });
  });
});

describe('password recovery by SMS', () => {
  it('reads the code from the server, sets a new password, and only the new one signs in', async () => {
    const phone = '+966501234567';
    const email = 'nora@example.com';
    await createAccount(shared.server, email, OLD_PASSWORD);
    // The verified phone is set in the test database directly: verifying it through
    // the server would spend the number's one SMS a minute before the flow under test.
    const sqlite = new Sqlite(join(shared.server.dataDir, 'qiro.sqlite'));
    try {
      // Matches the row by email, so createAccount has to finish first.
      sqlite.prepare('UPDATE auth_accounts SET phone = ? WHERE email = ?').run(phone, email);
    } finally {
      // Closes the test's own connection even when the update throws.
      sqlite.close();
    }

    await onPhone(shared.browser, { locale: 'en-US' }, async (context) => {
      const page = await openLogin(context, 'en');
      // Typed with the national zero after the dial code.
      await askForCode(page, 'en', ' 0501234567 ');
      // Waiting for the international form also checks the conversion: ' 0501234567 ' has to lose
      // its spaces and its leading zero and gain +966 to become the number stored above.
      const line = await shared.server.waitForLog((l) => l.includes(`Code for ${phone}:`));
      await expect.poll(() => messageBar(page).textContent()).toBe('Verification code sent');
      // The code is the last six characters of the log line, so a line ending in 123456 fills in
      // 123456.
      await shown(page).getByLabel('رمز التحقق').fill(line.slice(-6));
      await shown(page).getByRole('button', { name: 'تحقق', exact: true }).click();
      await waitForRoute(page, '/reset-password', routeTimeoutMs);
      const reset = shown(page);
      await expect
        .poll(() => reset.getByText('لرقم الهاتف: ').textContent())
        .toBe(`لرقم الهاتف: ${phone}`);
      await reset.getByLabel('كلمة المرور الجديدة', { exact: true }).fill(NEW_PASSWORD);
      await reset.getByLabel('تأكيد كلمة المرور', { exact: true }).fill(NEW_PASSWORD);
      await reset.getByRole('button', { name: 'تحديث كلمة المرور' }).click();
      await waitForRoute(page, '/login', routeTimeoutMs);
      // Counts hidden routes as well, so the recovery pages must be gone, not merely covered by
      // the login screen.
      expect(await page.locator('[data-route]').count()).toBe(1);

      // The old password goes first because its refusal keeps the login screen open for the new
      // one; a successful sign-in would leave it.
      await signIn(page, 'en', email, OLD_PASSWORD);
      // Message bars take turns: the two before this one are still to run out.
      await expect
        .poll(() => messageBar(page).textContent(), { timeout: 15_000 })
        .toBe('Error: Exception: ' + texts.en.wrongPassword);
      expect(await currentRoute(page)).toBe('/login');
      await signIn(page, 'en', email, NEW_PASSWORD);
      await waitForRoute(page, '/home', routeTimeoutMs);
    });
  });

  it('refuses a reset page opened for a signed-in account that this flow did not verify', async () => {
    const email = 'omar@example.com';
    const { auth } = await createAccount(shared.server, email, OLD_PASSWORD);
    await onPhone(shared.browser, { locale: 'en-US' }, async (context) => {
      // Comes before the app is opened in this context; pushNamed is used further down to reach a
      // page the flow would not lead to.
      await allowNavigation(context);
      const page = await openLogin(context, 'en');
      await signIn(page, 'en', email, OLD_PASSWORD);
      await waitForRoute(page, '/home', routeTimeoutMs);
      // What a stale page would hold: the flag, with no verification behind it.
      await pushNamed(page, '/reset-password', { phone: '+966500000000', verifiedViaSms: true });
      await waitForRoute(page, '/reset-password', routeTimeoutMs);
      const reset = shown(page);
      await reset.getByLabel('كلمة المرور الجديدة', { exact: true }).fill(NEW_PASSWORD);
      await reset.getByLabel('تأكيد كلمة المرور', { exact: true }).fill(NEW_PASSWORD);
      await reset.getByRole('button', { name: 'تحديث كلمة المرور' }).click();
      await expect
        .poll(() => messageBar(page).textContent())
        .toBe('Verification code missing. Please try again');
      // Asks the server itself: the old password still signing in shows that the refused form
      // changed nothing, which the message alone would not prove.
      await expect(auth.signInWithEmailAndPassword(email, OLD_PASSWORD)).resolves.toBeTruthy();
    });
  });

  it('tells an unknown number apart', async () => {
    await onPhone(shared.browser, { locale: 'ar-SA' }, async (context) => {
      const page = await openLogin(context, 'ar');
      // A well-formed number in national form that no test here attaches to an account, so the
      // answer is about the account and not about the format.
      await askForCode(page, 'ar', '0509999999');
      await expect.poll(() => messageBar(page).textContent()).toBe('رقم الهاتف غير مسجل');
    });
  });
});

describe('a banned account', () => {
  it('is refused at login with the banned message', async () => {
    const email = 'banned@example.com';
    const { uid } = await createAccount(shared.server, email, OLD_PASSWORD);
    // The ban is in place before the sign-in, while the password is correct, so the refusal can
    // only come from isBanned and not from the credentials.
    shared.server.server.database.adminCommit([
      {
        kind: 'set',
        path: `users/${uid}`,
        data: { email, location: 'الملز', isBanned: true },
        merge: true,
      },
    ]);
    await onPhone(shared.browser, { locale: 'en-US' }, async (context) => {
      const page = await openLogin(context, 'en');
      await signIn(page, 'en', email, OLD_PASSWORD);
      // The prefix follows the English locale while the ban text is Arabic, and there is no
      // 'Exception: ' between them as there is for a wrong password.
      await expect.poll(() => messageBar(page).textContent()).toBe('Error: تم حظر حسابك.');
      expect(await currentRoute(page)).toBe('/login');
      // A refused account must not leave a stored session behind, or a reload could start the app
      // signed in.
      expect(await uidOf(page)).toBe('');
    });
  });
});

describe('onboarding switches', () => {
  it('switch the language and the theme on the first page', async () => {
    await onPhone(shared.browser, { locale: 'ar-SA' }, async (context) => {
      const { page } = await openApp(context, shared.server.url);
      await waitForRoute(page, '/onboarding', routeTimeoutMs);
      const onboarding = shown(page);
      await onboarding.getByRole('button', { name: 'اللغة' }).click();
      await page.getByRole('menuitem', { name: /English/ }).click();
      // Waiting for English text first matters because the direction below is read once, without
      // retrying.
      await onboarding.getByText('Connect with your neighbors').waitFor();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');

      const background = () =>
        onboarding.evaluate((el) => getComputedStyle(el.firstElementChild!).backgroundColor);
      expect(await background()).toBe('rgb(232, 245, 240)');
      await onboarding.getByRole('button', { name: 'Dark Mode' }).click();
      // The button is named after the mode it switches to, so 'Light Mode' appears once dark is
      // on.
      await onboarding.getByRole('button', { name: 'Light Mode' }).waitFor();
      // The new colours fade in, so the page reaches the dark one a moment after the button turns.
      await expect.poll(background).toBe('rgb(26, 32, 44)');
      // The choice must also be stored, not just painted.
      expect(await page.evaluate(() => localStorage.getItem('qiro_theme_mode'))).toBe('dark');

      // The context began in Arabic, so finding 'Skip' and then the English greeting shows that
      // the language carries over to the login screen.
      await onboarding.getByRole('button', { name: 'Skip' }).click();
      await waitForRoute(page, '/login', routeTimeoutMs);
      await shown(page).getByText('Welcome Back!').waitFor();
    });
  });
});
