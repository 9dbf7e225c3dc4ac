/*
 * Drives CommunityProvider against a real server and checks the state it exposes: the list, the
 * active community, the loading flags and the error. Tests create fresh users, so their community
 * lists do not mix, and wrap a user's clients in a provider whose timers they control. Changes
 * that come through the live stream are waited for, while those an action must make itself are
 * checked right after it resolves. Console lines are collected because some tests check them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CommunityProvider } from '../../../app/src/services/community_provider';
import { CommunityService } from '../../../app/src/services/community_service';
import { appLocalizationsEn } from '../../../app/src/l10n/all_languages';
import { errorText } from '../../../app/src/utils/failures';
import { PASSWORD } from './accounts_harness';
import { eventually, MALAZ, startWorld } from './community_harness';
import type { World } from './community_harness';

let w: World;
const providers: CommunityProvider[] = [];
let lines: string[] = [];

beforeAll(async () => {
  // The callback looks up the variable at each call, so it writes to the new array after afterEach
  // has replaced the old one.
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
  );
  w = await startWorld();
});
afterEach(() => {
  // Disposal comes before the lines are reset, so what it prints does not end up among the next
  // test's lines.
  for (const p of providers.splice(0)) p.dispose();
  lines = [];
});
afterAll(() => w.close());

/** A fresh user with their own clients, in Al Malaz unless told otherwise. */
async function newUser(name: string, location = MALAZ) {
  const c = await w.t.signUp(name);
  // The profile is written by the user's own client, so it passes through the rules, unlike the
  // administrator writes that set up the shared world.
  await c.db.collection('users').doc(c.uid).set({ name, location });
  return { ...c, service: new CommunityService({ db: c.db, auth: c.auth }) };
}

function provide(user: { db: never } | { db: unknown; auth: unknown }, timers?: Array<() => void>) {
  const deps = user as ConstructorParameters<typeof CommunityProvider>[0];
  // With a timers array the callbacks are stored for the test to fire by hand. Without one they
  // are dropped, so the load time-out cannot end a test's wait.
  const provider = new CommunityProvider({
    ...deps,
    setTimer: timers ? (run) => void timers.push(run) : () => {},
  });
  providers.push(provider);
  let notifications = 0;
  // Subscribed after construction, so notifications sent while the provider was being built are
  // not counted.
  provider.subscribe(() => notifications++);
  // The count is handed out as a function, since a plain number would stay at its value of this
  // moment.
  return { provider, notified: () => notifications };
}

const create = (service: CommunityService, name: string) =>
  service.createCommunity({ address: 'a', isPrivate: false, name, type: 'custom' });

describe('CommunityProvider', () => {
  it('a user without a neighbourhood: one empty list, loaded with nothing active', async () => {
    const u = await newUser('nohood', '');
    const { provider } = provide(u);
    await eventually(() => expect(provider.hasLoadedOnce).toBe(true));
    expect(provider.isLoading).toBe(false);
    expect(provider.communities).toEqual([]);
    expect(provider.activeCommunity).toBeUndefined();
  });

  it('signed out: loading, not loaded, and the first (signed-out) event cleans up', () => {
    const c = w.t.client();
    const { provider } = provide(c);
    expect(provider.isLoading).toBe(true);
    expect(provider.hasLoadedOnce).toBe(false);
    // Nothing is awaited here, so both lines must have been printed by the time provide returns.
    expect(lines).toContain('⚠️ CommunityProvider: No current user on init');
    expect(lines).toContain('🚪 CommunityProvider: User logged out, cleaning up');
  });

  it('the load time-out shows an empty list with no error, and a later list is still shown', async () => {
    const u = await newUser('slow');
    await create(u.service, 'Late');
    const timers: Array<() => void> = [];
    const { provider } = provide(u, timers);
    expect(timers).toHaveLength(1);
    // Fired with no await since the provider was built, so no answer from the server can have been
    // handled yet.
    timers[0]!();
    expect(provider.hasLoadedOnce).toBe(true);
    expect(provider.isLoading).toBe(false);
    expect(provider.error).toBeUndefined();
    expect(lines).toContain(
      '⏰ CommunityProvider: Timeout - stream did not emit, showing empty state',
    );
    // The time-out ends the wait but not the subscription, so the community still appears when the
    // stream delivers it.
    await eventually(() => expect(provider.communities.map((c) => c.name)).toEqual(['Late']));
  });

  it("an earlier start's timer ends the wait of a newer start that has not answered", async () => {
    const u = await newUser('twice');
    const timers: Array<() => void> = [];
    const { provider } = provide(u, timers);
    await eventually(() => expect(provider.hasLoadedOnce).toBe(true));
    await provider.refresh();
    expect(provider.hasLoadedOnce).toBe(false);
    // This timer belongs to the first start, not to the refresh, and yet it ends the refresh's
    // wait. Tying timers to their own start would change this behaviour.
    timers[0]!();
    expect(provider.hasLoadedOnce).toBe(true);
  });

  it('the first community becomes active; another one can be chosen; the same again does not notify', async () => {
    const u = await newUser('chooser');
    const first = await create(u.service, 'First');
    await new Promise((r) => setTimeout(r, 3));
    const second = await create(u.service, 'Second');
    const { provider, notified } = provide(u);
    await eventually(() => expect(provider.communities).toHaveLength(2));
    const ids = provider.communities.map((c) => c.id);
    // Both sides are sorted because the test fixes no order for the list. The sort works on the
    // mapped ids and leaves the provider's own array alone.
    expect(ids.sort()).toEqual([first.id, second.id].sort());
    expect(provider.activeCommunity?.id).toBe(provider.communities[0]!.id);
    const other = provider.communities[1]!;
    await provider.setActiveCommunity(other);
    expect(provider.activeCommunity).toBe(other);
    // The count is taken after the first choice, so the comparison covers just the repeated one.
    const before = notified();
    await provider.setActiveCommunity(other);
    expect(notified()).toBe(before);
  });

  it("refuses a community from someone else's list", async () => {
    const u = await newUser('stranger');
    // Alice creates it and this user does not join, so it is missing from the provider's list
    // although it exists on the server.
    const theirs = await create(w.alice.community, 'Not yours');
    const { provider } = provide(u);
    await eventually(() => expect(provider.hasLoadedOnce).toBe(true));
    await provider.setActiveCommunity(theirs);
    expect(provider.error).toBe('You are not a member of this community');
    expect(provider.activeCommunity).toBeUndefined();
  });

  it('leaving the last community clears the active one at once, then empties the list', async () => {
    const u = await newUser('leaver');
    const theirs = await create(w.alice.community, 'Club');
    // Joined before the provider is built, so the first list it loads can already hold the
    // community.
    await u.service.joinCommunity(theirs.id);
    const { provider } = provide(u);
    await eventually(() => expect(provider.activeCommunity?.id).toBe(theirs.id));
    expect(await provider.leaveCommunity(theirs.id)).toBe(true);
    // Checked without waiting, because the active community must be gone once the call resolves.
    // The list follows later through the live stream, hence the wait on the next line.
    expect(provider.activeCommunity).toBeUndefined();
    await eventually(() => expect(provider.communities).toEqual([]));
    expect(lines).toContain('🔄 CommunityProvider: NEIGHBORHOOD CHANGE DETECTED!');
    expect(lines).toContain('   New neighborhoods: (none)');
    expect(lines).toContain(
      '⚠️ CommunityProvider: User left all communities, clearing active community',
    );
  });

  it('a failed action returns false and keeps the service message', async () => {
    const u = await newUser('owner');
    const { provider } = provide(u);
    const mine = await provider.createCommunity({
      address: 'a',
      isPrivate: false,
      name: 'Mine',
      type: 'street',
    });
    expect(mine).toBeDefined();
    // Again no wait: a community created through the provider must already be listed and active
    // when the call returns.
    expect(provider.hasLoadedOnce).toBe(true);
    expect(provider.activeCommunity?.id).toBe(mine!.id);
    expect(provider.communities.map((c) => c.id)).toContain(mine!.id);
    // The creator may not leave, which makes this an action the service refuses. The provider
    // answers false instead of throwing and keeps the error for display.
    expect(await provider.leaveCommunity(mine!.id)).toBe(false);
    expect(errorText(provider.error, appLocalizationsEn)).toBe(
      'Creator cannot leave community. Transfer ownership or delete it.',
    );
    expect(provider.isLoading).toBe(false);
  });

  it('updateCommunity replaces the held copies with the new name', async () => {
    const u = await newUser('editor');
    const mine = await create(u.service, 'Old');
    const { provider } = provide(u);
    await eventually(() => expect(provider.activeCommunity?.id).toBe(mine.id));
    expect(
      await provider.updateCommunity({ communityId: mine.id, name: 'New', address: 'b' }),
    ).toBe(true);
    // The held copies must be replaced when the call resolves, without waiting for the stream.
    // Name and address are checked in different places, the active community and the list, so both
    // have to be updated.
    expect(provider.activeCommunity?.name).toBe('New');
    expect(provider.communities[0]!.address).toBe('b');
  });

  it('signing in as another user clears everything and loads the new list', async () => {
    const first = await newUser('first');
    const second = await newUser('second');
    const mine = await create(first.service, 'Firsts');
    const theirs = await create(second.service, 'Seconds');
    const { provider } = provide(first);
    await eventually(() => expect(provider.activeCommunity?.id).toBe(mine.id));
    // The provider was built on this same auth object, so it learns of the sign-out and the next
    // sign-in by itself; the test does not touch it in between.
    await first.auth.signOut();
    // The old list must be empty as soon as the sign-out resolves, before the next user's
    // communities load.
    expect(provider.communities).toEqual([]);
    await first.auth.signInWithEmailAndPassword(second.email, PASSWORD);
    await eventually(() => expect(provider.activeCommunity?.id).toBe(theirs.id));
  });
});
