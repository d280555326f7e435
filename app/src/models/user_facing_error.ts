// The one failure type whose text is meant for the user: the screen shows `message` unchanged.
// Services throw it (or a subclass naming its origin, such as AuthException) at the boundary to
// the user; every other error is a fault the screen replaces with a text of its own.

export class UserFacingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}
