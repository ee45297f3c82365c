import type { Clipboard } from '../platform.ts';

export const browserClipboard: Clipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
  // Reading needs the user's permission; refused or unavailable reads as empty.
  async readText() {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  },
};
