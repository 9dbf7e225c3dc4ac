import type { SocialAccount, SocialSignIn } from './social_sign_in';

/** One answer of the fake: an account, a cancel (null), or a failure. */
export type FakeSignInAnswer = SocialAccount | null | Error;

/** Answers sign-ins from a queue; an empty queue answers as a cancel. */
export class FakeSocialSignIn implements SocialSignIn {
  readonly answers: FakeSignInAnswer[];
  signInCalls = 0;
  signOutCalls = 0;

  constructor(answers: FakeSignInAnswer[] = []) {
    this.answers = [...answers];
  }

  signIn(): Promise<SocialAccount | null> {
    this.signInCalls++;
    const answer = this.answers.shift() ?? null;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  signOut(): Promise<void> {
    this.signOutCalls++;
    return Promise.resolve();
  }
}
