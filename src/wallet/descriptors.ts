// Output descriptors of the wallet's account key, for importing the account into other
// software. Each form is two descriptors, receive then change, never one multipath descriptor.

// A character's position gives its 5-bit symbol (low bits) and its group (high bits); the order
// is the standard's and is part of the algorithm.
const INPUT_CHARSET =
  "0123456789()[],'/*abcdefgh@:$%{}" +
  'IJKLMNOPQRSTUVWXYZ&+-.;<=>?!^_|~' +
  'ijklmnopqrstuvwxyzABCDEFGH`#"\\ ';
const CHECKSUM_CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const GENERATOR = [0xf5dee51989n, 0xa9fdca3312n, 0x1bab10e32dn, 0x3706b1677an, 0x644d626ffdn] as const;

export type DescriptorKind = 'wpkh' | 'pkh';

/** The receive and change descriptors of an account key; none for an empty key. */
export function accountDescriptors(xpub: string, kind: DescriptorKind = 'wpkh'): string[] {
  if (xpub === '') return [];
  return [withChecksum(`${kind}(${xpub}/0/*)`), withChecksum(`${kind}(${xpub}/1/*)`)];
}

/** The descriptor followed by "#" and its checksum, or unchanged when it has none. */
export function withChecksum(descriptor: string): string {
  const checksum = descriptorChecksum(descriptor);
  return checksum === undefined ? descriptor : `${descriptor}#${checksum}`;
}

/** The 8-character checksum, or none when a character lies outside the descriptor alphabet. */
export function descriptorChecksum(descriptor: string): string | undefined {
  const symbols = expand(descriptor);
  if (symbols === undefined) return undefined;
  const checksum = polymod([...symbols, 0, 0, 0, 0, 0, 0, 0, 0]) ^ 1n;
  let text = '';
  for (let i = 0; i < 8; i++) text += CHECKSUM_CHARSET[Number((checksum >> BigInt(5 * (7 - i))) & 31n)];
  return text;
}

function expand(descriptor: string): number[] | undefined {
  const symbols: number[] = [];
  const groups: number[] = [];
  for (let i = 0; i < descriptor.length; i++) {
    const position = INPUT_CHARSET.indexOf(descriptor.charAt(i));
    if (position < 0) return undefined;
    symbols.push(position & 31);
    groups.push(position >> 5);
    if (groups.length === 3) {
      symbols.push((groups[0] ?? 0) * 9 + (groups[1] ?? 0) * 3 + (groups[2] ?? 0));
      groups.length = 0;
    }
  }
  if (groups.length === 1) symbols.push(groups[0] ?? 0);
  else if (groups.length === 2) symbols.push((groups[0] ?? 0) * 3 + (groups[1] ?? 0));
  return symbols;
}

function polymod(symbols: readonly number[]): bigint {
  let chk = 1n;
  for (const value of symbols) {
    const top = chk >> 35n;
    chk = ((chk & 0x7ffffffffn) << 5n) ^ BigInt(value);
    GENERATOR.forEach((generator, i) => {
      if ((top >> BigInt(i)) & 1n) chk ^= generator;
    });
  }
  return chk;
}
