/*
 * Drives the community page through its role reads, joining, group chat and admin tools. Each test
 * queues the answers that the provider's role check will give, in call order, then renders the
 * page and looks at it or presses its buttons. A second or third answer thus stands for the state
 * after a retry, a join or a change made elsewhere. Results are read from the page, the current
 * route with its arguments and the calls the fakes recorded.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CommunityFailure } from '../../services/community_service';
import type { ViewerRole } from '../../services/community_service';
import { CommunityDetailScreen } from './community_detail_screen';
import { fakeProvider, makeCommunity, renderScreen } from './testing/community_test_kit';

/**
 * The role flags of a viewer with no tie to the community. It is spread into answers, and a flag
 * written after it overrides the one here.
 */
const stranger = { isCreator: false, isAdmin: false, isMember: false };

/**
 * Each `viewerRole` call uses up one queued answer, so a test queues as many as the page will ask
 * for. The queue is filled before rendering because the page reads the role as soon as it mounts.
 * `navigator` is a function so that the key is read when the test asks, not when the page opens.
 */
async function open(roles: Array<() => Promise<ViewerRole>>, messaging: object = {}, uid = 'bob') {
  const provider = fakeProvider();
  for (const role of roles) provider.viewerRole.mockImplementationOnce(role);
  const { navigatorKey } = await renderScreen(<CommunityDetailScreen communityId="c1" />, {
    provider,
    uid,
    messaging,
    users: { alice: 'Alice' },
  });
  return { provider, navigator: () => navigatorKey.current! };
}

describe('CommunityDetailScreen', () => {
  it('a failed role check offers a retry instead of the join bar', async () => {
    const community = makeCommunity({ admins: ['alice', 'bob'] });
    await open([
      async () => {
        // Thrown inside an async function, this reaches the page as a rejected promise, as a
        // failed read would.
        throw new CommunityFailure('Failed to check membership: offline');
      },
      async () => ({ community, isCreator: false, isAdmin: true, isMember: true }),
    ]);
    await screen.findByRole('button', { name: 'Retry' });
    expect(screen.queryByRole('button', { name: 'Join Community' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Admin Tools');
    expect(screen.getByRole('button', { name: 'Leave Community' })).toBeInTheDocument();
  });

  it('a join sends one write however often it is pressed, then reads the page again', async () => {
    const community = makeCommunity();
    const { provider } = await open([
      async () => ({ community, ...stranger }),
      async () => ({ community: makeCommunity({ memberCount: 2 }), ...stranger, isMember: true }),
    ]);
    // Replaced when the write starts; until the test calls it the join stays pending, which leaves
    // room for the second press.
    let finish: (ok: boolean) => void = () => {};
    provider.joinCommunity.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const join = await screen.findByRole('button', { name: 'Join Community' });
    fireEvent.click(join);
    fireEvent.click(join);
    expect(join).toBeDisabled();
    await act(async () => finish(true));
    expect(provider.joinCommunity).toHaveBeenCalledTimes(1);
    await screen.findByRole('button', { name: 'Leave Community' });
    // The 2 comes from the second queued answer, so it proves that the page was read again.
    expect(screen.getByTestId('stat-Members')).toHaveTextContent('2');
    expect(screen.getByText('Successfully joined the community!')).toBeInTheDocument();
  });

  it.each([
    {
      name: 'a chat made here opens with the number of admins',
      answer: { chatId: 'new', created: true },
      want: { conversationId: 'new', memberCount: 2 },
      bar: true,
    },
    {
      name: 'a chat another admin made first opens as the existing chat',
      answer: { chatId: 'theirs', created: false },
      want: { conversationId: 'theirs', memberCount: 5 },
      bar: false,
    },
  ])('$name', async ({ answer, want, bar }) => {
    // Two admins and five members keep the possible counts apart: a chat made here is passed 2, a
    // chat that was already there is passed 5.
    const community = makeCommunity({ admins: ['alice', 'bob'], memberCount: 5 });
    const createCommunityChat = vi.fn(async () => answer);
    const { navigator } = await open(
      [async () => ({ community, isCreator: false, isAdmin: true, isMember: true })],
      { createCommunityChat },
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Create Group Chat' }));
    await waitFor(() => expect(navigator().currentRoute?.settings.name).toBe('/group-chat'));
    expect(navigator().currentRoute?.settings.arguments).toEqual({ ...want, groupName: 'Tower' });
    expect(createCommunityChat).toHaveBeenCalledWith('c1', 'Tower', ['alice', 'bob']);
    expect(screen.queryByText('Group chat created successfully') !== null).toBe(bar);
  });

  it.each([
    { name: 'a non-member, also with a chat', chatId: 'chat', role: stranger, want: null },
    {
      name: 'a member without a chat',
      chatId: undefined,
      role: { ...stranger, isMember: true },
      want: null,
    },
    {
      name: 'a member with a chat',
      chatId: 'chat',
      role: { ...stranger, isMember: true },
      want: 'Open Group Chat',
    },
    {
      name: 'an admin without a chat',
      chatId: undefined,
      role: { isCreator: false, isAdmin: true, isMember: true },
      want: 'Create Group Chat',
    },
  ])('chat section for $name', async ({ chatId, role, want }) => {
    await open([async () => ({ community: makeCommunity({ chatId }), ...role })]);
    // The About section belongs to the loaded page. Without this wait, the absence of a chat
    // section could be checked while the page is still loading.
    await screen.findByText('About');
    expect(screen.queryByText('Community Chat') !== null).toBe(want !== null);
    if (want) expect(screen.getByRole('button', { name: want })).toBeInTheDocument();
  });

  it.each([
    { name: 'an admin still', stillAdmin: true },
    { name: 'an admin removed since the page loaded', stillAdmin: false },
  ])('Manage Members for $name', async ({ stillAdmin }) => {
    const community = makeCommunity({ admins: ['alice', 'bob'], isPrivate: true });
    const admin = { community, isCreator: false, isAdmin: true, isMember: true };
    // For the removed admin both the flags and the community differ from the first answer, since
    // the page takes over both. It stays private, hence the request button expected below.
    const now = stillAdmin ? admin : { community: makeCommunity({ isPrivate: true }), ...stranger };
    // The third answer is the members screen's own check.
    const { navigator } = await open([async () => admin, async () => now, async () => now]);
    fireEvent.click(await screen.findByRole('button', { name: 'Manage Members' }));
    if (stillAdmin) {
      await waitFor(() =>
        expect(navigator().currentRoute?.settings.name).toBe('/community-members'),
      );
      return;
    }
    await screen.findByText('You are no longer an admin of this community');
    expect(navigator().currentRoute?.settings.name).not.toBe('/community-members');
    expect(screen.queryByText('Admin Tools')).toBeNull();
    expect(screen.getByRole('button', { name: 'Request to Join' })).toBeInTheDocument();
  });
});
