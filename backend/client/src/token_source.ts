/**
 * Where the database and file clients get the caller's access token. The auth
 * client implements it; tests can pass a fixed token.
 */
export interface TokenSource {
  /** The current access token, refreshed first when it is about to expire; null when signed out. */
  getToken(): Promise<string | null>;
  /** Called whenever the token changes (sign-in, refresh, sign-out). Returns its unsubscribe function. */
  onTokenChange(listener: () => void): () => void;
}

export const signedOutTokenSource: TokenSource = {
  getToken: () => Promise.resolve(null),
  onTokenChange: () => () => {},
};
