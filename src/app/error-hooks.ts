// The app's two global error hooks. Each uncaught error is first recorded in the error log, then
// handed to whatever handler was installed before, so nothing that watched errors goes blind.

import { ErrorLog } from '../shared/error-log.ts';

/**
 * The hook for errors of asynchronous code. It answers false, "not handled", whatever the
 * handler before answered, so the platform's own error reporting still runs.
 */
export function rejectionHook(
  previous: ((reason: unknown) => unknown) | undefined,
): (reason: unknown) => false {
  return (reason) => {
    ErrorLog.instance.note(reason);
    try {
      previous?.(reason);
    } catch (error) {
      ErrorLog.instance.note(error);
    }
    return false;
  };
}

/**
 * Wraps the window's error hook (uncaught errors, React's included, which it reports there) and
 * its unhandled-rejection hook.
 */
export function installErrorHooks(target: Window): void {
  const previousError = target.onerror;
  target.onerror = (message, source, line, column, error) => {
    ErrorLog.instance.note(error ?? message);
    return previousError?.call(target, message, source, line, column, error);
  };

  const previousRejection = target.onunhandledrejection;
  target.onunhandledrejection = (event) => {
    const previous = previousRejection ? () => previousRejection.call(target, event) : undefined;
    rejectionHook(previous)(event.reason);
    // Not handled: the event is left uncancelled, so the browser still reports it. (Returning
    // false from a DOM handler would cancel it.)
  };
}
