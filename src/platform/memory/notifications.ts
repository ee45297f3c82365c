import type { Notifications } from '../platform.ts';

/** Counts the times the permission was asked for. */
export class RecordingNotifications implements Notifications {
  asked = 0;

  async askPermission(): Promise<void> {
    this.asked++;
  }
}
