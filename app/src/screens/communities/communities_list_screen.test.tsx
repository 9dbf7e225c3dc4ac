/*
 * Checks the communities list through the rendered page: search text, type chips, cards, live
 * updates and the error block. `open` runs before each test, renders the screen on a fresh fake
 * provider and pushes a shared list of four communities, so a test starts with all four shown. The
 * tests act through small helpers for the search box and the chips and read the result from the
 * card headings. New lists and failures are sent through the fake provider, which also counts
 * subscriptions.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { CommunityFailure } from '../../services/community_service';
import { CommunitiesListScreen } from './communities_list_screen';
import { fakeProvider, makeCommunity, renderScreen } from './testing/community_test_kit';
import type { FakeProvider } from './testing/community_test_kit';

/**
 * The entries differ in type, script and letter case so that a search or a chip can tell them
 * apart. Each has a space in its name or address, which the one-space case relies on.
 */
const communities = [
  makeCommunity({ id: 'a', name: 'olive tower', address: 'King Road', type: 'building' }),
  makeCommunity({ id: 'b', name: 'Palm', address: 'Olaya Street', type: 'street', memberCount: 2 }),
  makeCommunity({ id: 'c', name: 'الياسمين', address: 'حي الملز', type: 'compound' }),
  makeCommunity({ id: 'd', name: 'Chess club', address: 'Hall', type: 'custom', isPrivate: true }),
];

let provider: FakeProvider;

async function open() {
  provider = fakeProvider();
  await renderScreen(<CommunitiesListScreen />, { provider });
  // The push comes after rendering, once the screen has subscribed; `act` lets React apply the
  // list before the test goes on.
  await act(async () => provider.communities.push(communities));
}

/**
 * Card names are read as level-two headings in page order. `queryAllByRole` gives an empty array
 * instead of throwing, so an empty list can be compared too.
 */
const shownNames = () =>
  screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent ?? '');

const search = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: 'Search communities...' }), {
    target: { value: text },
  });

const chip = (name: string) => screen.getByRole('button', { name });

describe('CommunitiesListScreen', () => {
  beforeEach(open);

  it.each([
    { name: 'capitals match a name in small letters', text: 'OLIVE', want: ['olive tower'] },
    { name: 'an address alone keeps its community', text: 'olaya', want: ['Palm'] },
    { name: 'Arabic is compared unchanged', text: 'الملز', want: ['الياسمين'] },
    {
      name: 'one space keeps those with a space in name or address',
      text: ' ',
      want: ['olive tower', 'Palm', 'الياسمين', 'Chess club'],
    },
    {
      name: 'empty text keeps all',
      text: '',
      want: ['olive tower', 'Palm', 'الياسمين', 'Chess club'],
    },
  ])('search: $name', ({ text, want }) => {
    search(text);
    expect(shownNames()).toEqual(want);
  });

  it('search and type filter together; nothing left shows the empty block', () => {
    fireEvent.click(chip('Street'));
    expect(shownNames()).toEqual(['Palm']);
    // Palm passes the Street chip but has no 'tower' in its name or address; olive tower has it
    // but is a building. Nothing passes both.
    search('tower');
    expect(shownNames()).toEqual([]);
    expect(screen.getByText('No Communities Yet')).toBeInTheDocument();
    expect(screen.getByText("You haven't joined any community yet")).toBeInTheDocument();
  });

  it('the selected chip toggles back to all types; Show All always clears', () => {
    fireEvent.click(chip('Street'));
    expect(chip('Street')).toHaveAttribute('aria-pressed', 'true');
    expect(chip('Show All')).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(chip('Street'));
    expect(chip('Show All')).toHaveAttribute('aria-pressed', 'true');
    expect(shownNames()).toHaveLength(4);
    fireEvent.click(chip('Compound/Villa'));
    fireEvent.click(chip('Show All'));
    // The second press finds the filter already cleared and must leave it so, unlike a type chip,
    // which toggles.
    fireEvent.click(chip('Show All'));
    expect(shownNames()).toHaveLength(4);
  });

  it('a custom community is listed under Show All with its name, under no type chip, and never offered', () => {
    const card = screen.getByRole('button', { name: /Chess club/ });
    expect(within(card).getByText('Custom Group')).toBeInTheDocument();
    expect(within(card).getByTitle('Private')).toBeInTheDocument();
    // A string must match the whole accessible name, so the card, whose name holds more text, is
    // not found here; a chip would be.
    expect(screen.queryByRole('button', { name: 'Custom Group' })).toBeNull();
    for (const type of ['Building', 'Street', 'Compound/Villa']) {
      fireEvent.click(chip(type));
      expect(shownNames()).not.toContain('Chess club');
    }
  });

  it('counts members in the singular for one and the plural otherwise', () => {
    // `getByText` throws when nothing matches, so the lookup itself is the check.
    expect(within(screen.getByRole('button', { name: /olive tower/ })).getByText('1 member'));
    expect(within(screen.getByRole('button', { name: /Palm/ })).getByText('2 members'));
  });

  it('typing and chips filter the current list without subscribing again; a new list shows at once', async () => {
    search('p');
    search('pa');
    fireEvent.click(chip('Street'));
    expect(provider.communities.subscriptions).toBe(1);
    await act(async () =>
      provider.communities.push([
        ...communities,
        makeCommunity({ id: 'e', name: 'Park', type: 'street' }),
      ]),
    );
    // Of the five, Palm and Park are the streets containing 'pa': the text and chip set before the
    // push still apply.
    expect(shownNames()).toEqual(['Palm', 'Park']);
  });

  it('a failing list shows its error, keeps the search usable and retries on request', async () => {
    await act(async () =>
      provider.communities.fail(new CommunityFailure('Failed to fetch communities: offline')),
    );
    expect(
      screen.getByText('Error loading data: Failed to fetch communities: offline'),
    ).toBeInTheDocument();
    // Typed while the error shows, the text is kept and filters the list that arrives after the
    // retry.
    search('palm');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(provider.communities.subscriptions).toBe(2);
    await act(async () => provider.communities.push(communities));
    expect(shownNames()).toEqual(['Palm']);
  });
});
