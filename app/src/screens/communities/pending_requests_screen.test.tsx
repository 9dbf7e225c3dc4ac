/*
 * Checks the pending requests screen against a fake provider whose stream the tests feed by hand.
 * Each test opens the screen, pushes a list and then reads or presses what is rendered. The cases
 * cover the count line, a repeated press during a running approval, and a rejection that the
 * provider refuses.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PendingRequestsScreen } from './pending_requests_screen';
import { fakeProvider, joinRequest, renderScreen } from './testing/community_test_kit';

/**
 * Returns the provider so a test can push lists and replace its methods after the first render.
 */
async function open() {
  const provider = fakeProvider();
  await renderScreen(<PendingRequestsScreen communityId="c1" />, { provider });
  return provider;
}

describe('PendingRequestsScreen', () => {
  it.each([
    { name: 'none', list: [], want: 'No pending join requests' },
    { name: 'one', list: [joinRequest('b', 'Badr')], want: '1 request pending' },
    {
      name: 'two',
      list: [joinRequest('b', 'Badr'), joinRequest('c', 'Carla')],
      want: '2 requests pending',
    },
  ])('shows $name', async ({ list, want }) => {
    const provider = await open();
    // Pushed inside `act` so that the state update is rendered before the next assertion.
    await act(async () => provider.requests.push(list));
    expect(screen.getByText(want)).toBeInTheDocument();
  });

  it('a second press of the confirm button while the approval runs sends no second approval', async () => {
    const provider = await open();
    // Holds the promise's resolver once the mock is called, so the test decides when the approval
    // ends. The empty function only gives the variable a value until then.
    let finish: (ok: boolean) => void = () => {};
    provider.approveJoinRequest.mockImplementation(
      () => new Promise((resolve) => (finish = resolve)),
    );
    await act(async () => provider.requests.push([joinRequest('b', 'Badr')]));
    fireEvent.click(screen.getByRole('button', { name: 'Approve: Badr' }));
    const dialog = await screen.findByRole('dialog');
    const confirm = within(dialog).getByRole('button', { name: 'Approve' });
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    // The page under the open dialog is hidden from the accessibility tree.
    expect(screen.getByRole('button', { name: 'Approve: Badr', hidden: true })).toBeDisabled();
    // Both buttons depend on the same processing flag, so approving also locks rejecting for that
    // request.
    expect(screen.getByRole('button', { name: 'Reject: Badr', hidden: true })).toBeDisabled();
    await act(async () => finish(true));
    expect(provider.approveJoinRequest).toHaveBeenCalledTimes(1);
    // The provider receives the request's own id, not the user id `b`.
    expect(provider.approveJoinRequest).toHaveBeenCalledWith('c1_b');
    expect(await screen.findByText('Request approved successfully')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a refused rejection shows the service text and keeps the request', async () => {
    const provider = await open();
    // Sets `error` before answering false, because the screen reads it right after the await.
    provider.rejectJoinRequest.mockImplementation(async () => {
      provider.error = 'Only the owner or admins can reject requests';
      return false;
    });
    await act(async () => provider.requests.push([joinRequest('c', 'Carla')]));
    fireEvent.click(screen.getByRole('button', { name: 'Reject: Carla' }));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText("Are you sure you want to reject Carla's request?"),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reject' }));
    expect(
      await screen.findByText('Only the owner or admins can reject requests'),
    ).toBeInTheDocument();
    // Enabled again because the id is unmarked after a failure too; the card stays as no new list
    // was pushed.
    expect(screen.getByRole('button', { name: 'Reject: Carla' })).toBeEnabled();
  });
});
