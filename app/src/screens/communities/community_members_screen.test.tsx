/*
 * Mounts the members screen with a fake provider and checks what a viewer can see and do. The
 * first group opens the screen with a chosen viewer and a four-person list, then reads the
 * rendered rows or drives a dialog and watches the provider calls. The second group renders the
 * screen itself, because its cases vary the community id and use an empty list. In both, the role
 * answer has to be set up before rendering, since the screen asks for it as soon as it mounts, and
 * the list is pushed afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CommunityFailure } from '../../services/community_service';
import type { ViewerRole } from '../../services/community_service';
import { CommunityMembersScreen } from './community_members_screen';
import {
  fakeProvider,
  makeCommunity,
  membership,
  renderScreen,
} from './testing/community_test_kit';

// alice created the community; bob is another admin; carla and dan are members.
const community = makeCommunity({ admins: ['alice', 'bob'], memberCount: 4 });
/**
 * Admins and members alternate here, so a displayed order of Alice, Bob, Carla, Dan can only come
 * from grouping, not from the pushed order.
 */
const list = [
  membership('alice', 'admin'),
  membership('carla', 'member'),
  membership('bob', 'admin'),
  membership('dan', 'member'),
];
const users = { alice: 'Alice', bob: 'Bob', carla: 'Carla', dan: 'Dan' };

/**
 * Derives the flags from the uid: 'bob' gives isCreator false, isAdmin true and isMember true.
 * Anyone but alice, bob and carla gets three false flags, and that includes dan although he is in
 * the list.
 */
function role(uid: string): ViewerRole {
  const isCreator = uid === 'alice';
  const isAdmin = isCreator || uid === 'bob';
  return { community, isCreator, isAdmin, isMember: isAdmin || uid === 'carla' };
}

/**
 * Passing viewerRole lets a test delay or fail the role check; by default it answers at once with
 * the uid's own role. The push runs inside act so that the resulting state updates are applied
 * before the caller queries the page.
 */
async function open(uid: string, viewerRole: () => Promise<ViewerRole> = async () => role(uid)) {
  const provider = fakeProvider();
  provider.viewerRole.mockImplementation(viewerRole);
  await renderScreen(<CommunityMembersScreen communityId="c1" />, { provider, uid, users });
  await act(async () => provider.members.push(list));
  return provider;
}

/** Each row's name with the buttons it shows, in list order. */
function rows(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const item of screen.getAllByRole('listitem')) {
    const name = within(item).getByText(/^(Alice|Bob|Carla|Dan|User)$/).textContent!;
    // The label 'Remove Member: Dan' is cut at the colon, leaving 'Remove Member', so expectations
    // need not repeat the name.
    out[name] = within(item)
      .queryAllByRole('button')
      .map((b) => b.getAttribute('aria-label')!.split(':')[0]!);
  }
  return out;
}

describe('CommunityMembersScreen role rules', () => {
  it.each([
    {
      name: 'the creator: promote and remove on members, demote and remove on other admins',
      uid: 'alice',
      want: {
        Alice: [],
        Bob: ['Remove as Admin', 'Remove Member'],
        Carla: ['Promote to Admin', 'Remove Member'],
        Dan: ['Promote to Admin', 'Remove Member'],
      },
    },
    {
      name: 'an admin who is not the creator: remove on members only',
      uid: 'bob',
      want: { Alice: [], Bob: [], Carla: ['Remove Member'], Dan: ['Remove Member'] },
    },
    {
      name: 'a plain member: no buttons',
      uid: 'carla',
      want: { Alice: [], Bob: [], Carla: [], Dan: [] },
    },
    {
      name: 'a stranger: the list, no buttons',
      uid: 'erin',
      want: { Alice: [], Bob: [], Carla: [], Dan: [] },
    },
  ])('$name', async ({ uid, want }) => {
    const provider = await open(uid);
    // Rows read 'User' until their names load, and rows() is keyed by name, so reading too early
    // would fold several rows into one entry.
    await waitFor(() => expect(screen.getByText('Dan')).toBeInTheDocument());
    // The role has answered, so an empty row is the rule's answer, not a wait.
    await act(() => provider.viewerRole.mock.results[0]!.value as Promise<unknown>);
    expect(rows()).toEqual(want);
  });

  it('groups admins before members in list order and marks the own row', async () => {
    await open('bob');
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(headings).toEqual(['Admins', 'Members']);
    // toEqual on an object ignores key order, so this compares the key array, which follows the
    // order in which the rows were read.
    await waitFor(() => expect(Object.keys(rows())).toEqual(['Alice', 'Bob', 'Carla', 'Dan']));
    const own = screen.getAllByRole('listitem')[1]!;
    expect(within(own).getByText('You')).toBeInTheDocument();
  });

  it('shows no button until the role is known', async () => {
    // The promise hands its resolve function to answer, so the role stays pending until the test
    // calls it.
    let answer: (r: ViewerRole) => void = () => {};
    await open('alice', () => new Promise((resolve) => (answer = resolve)));
    await waitFor(() => expect(screen.getByText('Dan')).toBeInTheDocument());
    expect(screen.queryAllByRole('button', { name: /Promote|Remove/ })).toHaveLength(0);
    await act(async () => answer(role('alice')));
    // Two matches: Carla and Dan, the plain members in the list.
    expect(screen.getAllByRole('button', { name: /Promote to Admin/ })).toHaveLength(2);
  });

  it('a failed role check shows an error with a retry, not a list without tools', async () => {
    // The first call sees 0 and throws; the call made by Retry sees 1 and returns the role.
    let calls = 0;
    await open('alice', async () => {
      if (calls++ === 0) throw new CommunityFailure('Failed to check membership: offline');
      return role('alice');
    });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument());
    expect(screen.getByText(/Failed to check membership: offline/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: /Promote to Admin/ })).toHaveLength(2),
    );
  });

  it('a promotion asks with the name, sends one write while it runs, and reads the role again', async () => {
    const provider = await open('alice');
    // Holding the write open through finish makes the busy state observable between the click and
    // the result.
    let finish: (ok: boolean) => void = () => {};
    provider.promoteToAdmin.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await waitFor(() => expect(rows().Carla).toContain('Promote to Admin'));
    fireEvent.click(screen.getByRole('button', { name: 'Promote to Admin: Carla' }));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText('Are you sure you want to promote Carla to admin?'),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Promote' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Promote to Admin: Carla' })).toBeDisabled(),
    );
    // Busy is tracked per user rather than per button, so Carla's other action is locked too.
    expect(screen.getByRole('button', { name: 'Remove Member: Carla' })).toBeDisabled();
    await act(async () => finish(true));
    expect(provider.promoteToAdmin).toHaveBeenCalledTimes(1);
    expect(provider.promoteToAdmin).toHaveBeenCalledWith('c1', 'carla');
    // One call came from mounting, the second follows the successful write.
    await waitFor(() => expect(provider.viewerRole).toHaveBeenCalledTimes(2));
    expect(screen.getByText('User promoted to admin successfully')).toBeInTheDocument();
  });

  it('the remove dialog does not name the member; a refusal shows the provider text', async () => {
    const provider = await open('bob');
    // A refusal is a false result with the text left in provider.error, not a thrown error.
    provider.removeMember.mockImplementation(async () => {
      provider.error = 'Only the owner or admins can remove members';
      return false;
    });
    await waitFor(() => expect(rows().Dan).toEqual(['Remove Member']));
    fireEvent.click(screen.getByRole('button', { name: 'Remove Member: Dan' }));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText('Are you sure you want to remove this member?'),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    expect(
      await screen.findByText('Only the owner or admins can remove members'),
    ).toBeInTheDocument();
  });
});

describe('CommunityMembersScreen without a community', () => {
  const missing: ViewerRole = {
    community: undefined,
    isCreator: false,
    isAdmin: false,
    isMember: false,
  };
  // The first case supplies a role with a real community, so its 'not found' can only come from
  // the empty id. The last has a known community and an empty list, which must read as 'No
  // members' instead.
  it.each([
    { name: 'a route without an id', communityId: '', role: role('alice'), notFound: true },
    { name: 'an id no community has', communityId: 'gone', role: missing, notFound: true },
    { name: 'a community without members', communityId: 'c1', role: role('erin'), notFound: false },
  ])('$name', async ({ communityId, role: viewerRole, notFound }) => {
    const provider = fakeProvider();
    provider.viewerRole.mockImplementation(async () => viewerRole);
    await renderScreen(<CommunityMembersScreen communityId={communityId} />, {
      provider,
      uid: 'erin',
      users,
    });
    await act(async () => provider.members.push([]));
    // A further empty act lets pending promise callbacks finish, so the checks for absent text
    // below do not pass merely because the role has not arrived.
    await act(async () => {});
    expect(screen.queryByText('Community not found') !== null).toBe(notFound);
    expect(screen.queryByText('No members') !== null).toBe(!notFound);
    expect(screen.queryByText(/Could not check/)).not.toBeInTheDocument();
    if (communityId === '') expect(provider.viewerRole).not.toHaveBeenCalled();
  });
});
