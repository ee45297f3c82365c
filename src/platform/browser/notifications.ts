import type { Notifications } from '../platform.ts';

/** The Notifications API's permission; asked only while the person has not answered yet. */
export const browserNotifications: Notifications = {
  async askPermission() {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    await Notification.requestPermission();
  },
};
