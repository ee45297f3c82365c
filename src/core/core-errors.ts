// The errors a call into the core can end in. `CoreError` and `CorePanic` print as their name with
// the message in parentheses, which is the form the error sentences strip before showing one.

/** The core reported that the operation failed; the message is the core's own sentence. */
export class CoreError extends Error {
  override name = 'CoreError';

  override toString(): string {
    return `CoreError(${this.message})`;
  }
}

/** The core crashed inside an operation, or a synchronous call could not be made at all. */
export class CorePanic extends Error {
  override name = 'CorePanic';

  override toString(): string {
    return `CorePanic(${this.message})`;
  }
}

/** The bridge was used in a state that does not allow it. */
export class CoreStateError extends Error {
  override name = 'StateError';
}

/** An entry point the bridge needs is not exported by the library. */
export class EntryPointError extends Error {
  override name = 'ArgumentError';

  constructor(symbol: string, fileName: string) {
    super(`Failed to look up symbol "${symbol}" in ${fileName}.`);
  }
}

/** A reply arrived on a port as a stream-closed message; no operation of the core is a stream. */
export class StreamClosedError extends Error {
  override name = 'StreamClosedError';

  constructor() {
    super('The core closed the reply stream of an operation that is not a stream.');
  }
}

/** A handle whose reference was given up was passed to the core. */
export class DisposedHandleError extends Error {
  override name = 'DisposedHandleError';

  constructor(kind: string) {
    super(`This ${kind} has been disposed and can no longer be used.`);
  }
}

export function notInitialisedError(): CoreStateError {
  return new CoreStateError(
    'The core bridge has not been initialised: CoreBridge.init() must be awaited first.',
  );
}

export function initialisedTwiceError(): CoreStateError {
  return new CoreStateError('The core bridge must not be initialised twice.');
}

export function digestMismatchError(appDigest: number, libraryDigest: number): CoreStateError {
  return new CoreStateError(
    `The app's interface digest ${appDigest} differs from the library's ${libraryDigest}: ` +
      'the two sides are out of sync and must be rebuilt from the same interface.',
  );
}
