// Only web and mail addresses leave the app; anything else (javascript:, data:, file:, …) could
// run code or read local data under the app's name.
const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:']);

export function isLaunchableUrl(url: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
