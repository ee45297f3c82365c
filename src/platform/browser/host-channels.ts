import type { Clipboard, Clock, HostChannels, TimerHandle } from '../platform.ts';

type Args = Record<string, unknown>;

let backgroundPass: (() => Promise<void>) | undefined;
let lastDone: Args | undefined;

/** The pass that a scheduled wake-up runs (the app's background entry). */
export function setBackgroundPass(pass: () => Promise<void>): void {
  backgroundPass = pass;
}

/** The last answer of a background pass ("done" on "tolva/leaf_job"), if any. */
export function lastLeafJobDone(): Args | undefined {
  return lastDone;
}

function text(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new Error(`The host call needs a text "${name}"`);
  return value;
}

/**
 * The in-page stand-in for the phone's host: a wake-up is a timer that runs the background
 * pass, notifications go through the Notifications API, share through the share sheet.
 */
export class PageHost implements HostChannels {
  private wake: TimerHandle | undefined;
  private passRunning = false;

  constructor(
    private readonly clock: Clock,
    private readonly clipboard: Clipboard,
  ) {}

  async invoke(channel: string, method: string, args: Args = {}): Promise<unknown> {
    if (channel === 'tolva/leaves') {
      switch (method) {
        case 'schedule':
          return this.schedule(args.seconds);
        case 'cancel':
          this.wake?.cancel();
          this.wake = undefined;
          return null;
        case 'startService':
        case 'stopService':
          // A page has no foreground service: it runs while it is open.
          return null;
        case 'notify':
          return this.notify(args);
        case 'share':
          return this.share(text(args, 'text'));
      }
    } else if (channel === 'tolva/leaf_job') {
      switch (method) {
        case 'notify':
          return this.notify(args);
        case 'done':
          lastDone = { ...args };
          return null;
      }
    }
    throw new Error(`The host has no method "${method}" on "${channel}"`);
  }

  private schedule(seconds: unknown): null {
    if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 0) {
      throw new Error('The host call needs a whole number of "seconds"');
    }
    this.wake?.cancel();
    this.wake = this.clock.timeout(seconds * 1000, () => {
      this.wake = undefined;
      void this.runPass();
    });
    return null;
  }

  // One pass at a time; a wake-up during a pass is dropped, the pass plans the next one itself.
  private async runPass(): Promise<void> {
    if (!backgroundPass || this.passRunning) return;
    this.passRunning = true;
    try {
      await backgroundPass();
    } catch {
      // The pass answers for itself on "tolva/leaf_job"; a failure here has no one to tell.
    } finally {
      this.passRunning = false;
    }
  }

  private notify(args: Args): null {
    const id = text(args, 'id');
    const title = text(args, 'title');
    const body = text(args, 'body');
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      new Notification(title, { body, tag: id });
    }
    return null;
  }

  private async share(shared: string): Promise<null> {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share({ text: shared });
        return null;
      } catch (error) {
        // The user closing the share sheet is an answer, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return null;
      }
    }
    await this.clipboard.writeText(shared);
    return null;
  }
}
