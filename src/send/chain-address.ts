// Whether a text reads as an address of the Orvantica chain: a plain "tb1…" segwit address or the
// blinded "tov1…" form, each with its checksum. It tells a mistyped address from one the wallet
// cannot pay now; the core still checks every address it pays.

import { bech32, bech32m } from '@scure/base';

type Coder = typeof bech32;

function decodes(coder: Coder, text: string, limit?: false): { prefix: string; words: number[] } | undefined {
  try {
    return coder.decode(text as `${string}1${string}`, limit);
  } catch {
    return undefined;
  }
}

export function isChainAddress(text: string): boolean {
  const lower = text.trim().toLowerCase();
  if (lower.startsWith('tb1')) {
    // Version 0 is written in bech32, every later version in bech32m.
    const v0 = decodes(bech32, lower);
    if (v0 !== undefined) return v0.prefix === 'tb' && v0.words[0] === 0;
    const later = decodes(bech32m, lower);
    return later !== undefined && later.prefix === 'tb' && (later.words[0] ?? 0) > 0;
  }
  if (lower.startsWith('tov1')) {
    // The blinded form is longer than bech32's usual limit.
    const blinded = decodes(bech32m, lower, false);
    return blinded !== undefined && blinded.prefix === 'tov' && blinded.words.length > 1;
  }
  return false;
}
