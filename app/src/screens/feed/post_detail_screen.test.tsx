/*
 * Opens a community post whose first membership check fails and whose second answers no. The first
 * must lead to a Retry button and the second to "Access Denied", so that a lost connection is not
 * shown as a refusal. The service is a small stub handed to the screen through `AppState`.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Backend, Database } from '../../../../backend/client/src/index';
import { BackendProvider } from '../../app_backend';
import { AppState, AppStateProvider } from '../../providers/app_state';
import { AppNavigator, NavigatorKey, pageRoute } from '../../routes/navigator';
import type { PostService } from '../../services/post_service';
import { FakeAuth, fakeUser } from '../../utils/backend_fake';
import { renderWidget } from '../../widgets/widget_test_harness';
import { PostDetailScreen } from './post_detail_screen';

const db = {} as unknown as Database;

describe('PostDetailScreen of a community post', () => {
  it('offers a retry when the membership check fails, not a refusal', async () => {
    const auth = new FakeAuth();
    auth.signIn(fakeUser('me'));
    const checkMembership = vi
      .fn<(id: string) => Promise<boolean>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(false);
    const service = {
      currentUserId: 'me',
      checkMembership,
      // Never delivers a post and returns an empty function for stopping the watch, so what the
      // screen shows here depends on the membership check.
      watchPost: () => () => {},
    } as unknown as PostService;
    const state = new AppState({ db, auth, posts: service });
    const page = <PostDetailScreen postId="p1" communityId="c1" />;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await renderWidget(
      <BackendProvider backend={{ db, auth } as unknown as Backend}>
        <AppStateProvider state={state}>
          <AppNavigator
            navigatorKey={new NavigatorKey()}
            initialRoute="/"
            onGenerateRoute={() => pageRoute({ name: '/' }, () => page)}
            history={null}
          />
        </AppStateProvider>
      </BackendProvider>,
    );
    // Lets the rejected check settle and render first; without it the absence of "Access Denied"
    // could be tested too early.
    await act(async () => {});
    expect(screen.queryByText('Access Denied')).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    await screen.findByText('Access Denied');
    // One call on opening and one from Retry, so the button really asks again.
    expect(checkMembership).toHaveBeenCalledTimes(2);
  });
});
