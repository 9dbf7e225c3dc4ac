// Several signed-in users on the one real server, each in a browser context
// of its own: what one does must show live on the others' pages.
import { Auth, memoryPersistence, SESSION_KEY } from '../backend/client/src/auth';
import { FieldValue } from '../backend/core/src/sentinels';
import type { WriteValue } from '../backend/core/src/sentinels';
import { newPhone, openApp, waitForRoute } from './harness';
import type { Browser, BrowserContext, Page, PhoneOptions, TestServer } from './harness';

/** Two districts of the built-in list, as `users.location` stores them (the Arabic name) and `users.zip`. */
export const districts = {
  izdihar: { location: 'الازدهار', zip: 'al_izdihar' },
  rabwah: { location: 'الربوة', zip: 'al_rabwah' },
} as const;

export type Lang = 'ar' | 'en';

export interface NeighbourSpec {
  /** The `users.name`; also makes the e-mail address unique to the test. */
  name: string;
  district?: { location: string; zip: string };
  lang?: Lang;
  theme?: 'light' | 'dark';
  /** More keys of the `users` document. */
  profile?: Record<string, WriteValue>;
  /** More options of the phone's browser context. */
  phone?: PhoneOptions;
}

export interface Neighbour {
  name: string;
  uid: string;
  email: string;
  password: string;
  location: string;
  lang: Lang;
  context: BrowserContext;
  page: Page;
  /** Every console line the page printed. */
  console: string[];
}

const PASSWORD = 'Qiro#2026neighbour';
let serial = 0;

/**
 * Makes an account for each spec with its `users` document, and opens the
 * app for it on a phone of its own, already signed in, at "/home". The
 * session is made in this process and handed to the page, which from then
 * on is the only one to use (and rotate) it.
 */
export async function signInNeighbours(
  server: TestServer,
  browser: Browser,
  specs: readonly NeighbourSpec[],
): Promise<Neighbour[]> {
  return Promise.all(specs.map((spec) => signInNeighbour(server, browser, spec)));
}

async function signInNeighbour(
  server: TestServer,
  browser: Browser,
  spec: NeighbourSpec,
): Promise<Neighbour> {
  const district = spec.district ?? districts.izdihar;
  const lang = spec.lang ?? 'en';
  serial += 1;
  const email = `${spec.name.toLowerCase().replace(/[^a-z0-9]+/g, '')}.${serial}.${Date.now()}@qiro.test`;
  const persistence = memoryPersistence();
  const auth = new Auth({ url: server.url, persistence });
  const { user } = await auth.createUserWithEmailAndPassword(email, PASSWORD);
  server.server.database.adminCommit([
    {
      kind: 'set',
      path: `users/${user.uid}`,
      data: {
        name: spec.name,
        email,
        phone: '',
        gender: '',
        location: district.location,
        zip: district.zip,
        points: 0,
        createdAt: FieldValue.serverTimestamp(),
        ...spec.profile,
      },
    },
  ]);
  const session = persistence.getItem(SESSION_KEY);
  if (!session) throw new Error(`No session was made for ${spec.name}`);
  const context = await newPhone(browser, {
    locale: lang === 'ar' ? 'ar-SA' : 'en-US',
    ...(spec.theme ? { colorScheme: spec.theme } : {}),
    ...spec.phone,
    storage: {
      [SESSION_KEY]: session,
      selected_language: lang,
      ...(spec.theme ? { qiro_theme_mode: spec.theme } : {}),
      ...spec.phone?.storage,
    },
  });
  const { page, console } = await openApp(context, server.url);
  await waitForRoute(page, '/home', 15_000);
  return {
    name: spec.name,
    uid: user.uid,
    email,
    password: PASSWORD,
    location: district.location,
    lang,
    context,
    page,
    console,
  };
}

/** Closes every neighbour's phone, also when some already closed. */
export async function closeNeighbours(neighbours: readonly Neighbour[]): Promise<void> {
  await Promise.allSettled(neighbours.map((n) => n.context.close()));
}

/** Runs `use` with the neighbours signed in, and closes their phones after it, also on failure. */
export async function withNeighbours(
  server: TestServer,
  browser: Browser,
  specs: readonly NeighbourSpec[],
  use: (neighbours: Neighbour[]) => Promise<void>,
): Promise<void> {
  const neighbours = await signInNeighbours(server, browser, specs);
  try {
    await use(neighbours);
  } finally {
    await closeNeighbours(neighbours);
  }
}
