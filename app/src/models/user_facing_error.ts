// The one failure type whose text is meant for the user: the screen shows `message` unchanged.
// Services throw it (or a subclass naming its origin, such as AuthException) at the boundary to
// the user; every other error is a fault the screen replaces with a text of its own. Code that
// must react to a failure, not only show it, branches on its `kind`.

/**
 * What went wrong, as far as the code tells it apart:
 * - `network`: no server answered (or not in time), or the link to it is down;
 * - `timeout`: a local step did not finish within its limit;
 * - `refused`: a server answered and said no, with a text of its own (a wrong password);
 * - `server`: a server answered with a failure and no text of its own;
 * - `signedOut`: the server no longer takes this device's login;
 * - `invalid`: an answer or a record that does not read as it should;
 * - `failed`: anything else.
 */
export type FailureKind = 'network' | 'timeout' | 'refused' | 'server' | 'signedOut' | 'invalid' | 'failed';

export class UserFacingError extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind = 'failed',
  ) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

/** Whether `e` is a user-facing failure of the given kind. */
export function isFailureOf(e: unknown, kind: FailureKind): e is UserFacingError {
  return e instanceof UserFacingError && e.kind === kind;
}
