// The error every part of the sign-in identity host answers with: a code the callers pass on to
// the page, and a message for people.
/** An error the callers pass on by its code. */
export class QnidError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'QnidError';
  }
}

/** Throws a `QnidError`; typed as never, so it can end any expression. */
export const fail = (code: string, message?: string): never => {
  throw new QnidError(code, message);
};
