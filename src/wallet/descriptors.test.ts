import { describe, expect, it } from 'vitest';
import { accountDescriptors, descriptorChecksum, withChecksum } from './descriptors.ts';

const XPUB =
  'xpub6DJ2dNUysrn5Vt36jH2KLBT2i1auw1tTSSomg8PhqNiUtx8QX2SvC9nrHu81fT41fvDUnhMjEzQgXnQjKEu3oaqMSzhSrHMxyyoEAmUHQbY';

describe('descriptorChecksum', () => {
  it.each([
    // The standard's own vector, and two descriptors whose checksums other wallets print.
    ['raw(deadbeef)', '89f8spxm'],
    [`wpkh([d34db33f/84h/0h/0h]${XPUB}/0/*)`, 'cjjspncu'],
    ['pkh(0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798)', 'e48zzw02'],
  ])('%s → %s', (descriptor, checksum) => {
    expect(descriptorChecksum(descriptor)).toBe(checksum);
  });

  it('changes when one payload character changes', () => {
    expect(descriptorChecksum('raw(deedbeef)')).not.toBe('89f8spxm');
  });

  it('gives none for a character outside the descriptor alphabet', () => {
    expect(descriptorChecksum('raw(Ü)')).toBeUndefined();
    expect(withChecksum('raw(Ü)')).toBe('raw(Ü)');
  });
});

describe('accountDescriptors', () => {
  it('gives no descriptors for an empty key', () => {
    expect(accountDescriptors('')).toEqual([]);
  });

  it.each(['wpkh', 'pkh'] as const)(
    'gives the %s receive branch first, then change, each checksummed',
    (kind) => {
      const [receive, change, ...rest] = accountDescriptors(XPUB, kind);
      expect(rest).toEqual([]);
      expect(receive).toMatch(
        new RegExp(`^${kind}\\(${XPUB}/0/\\*\\)#[${'qpzry9x8gf2tvdw0s3jn54khce6mua7l'}]{8}$`),
      );
      expect(change).toMatch(
        new RegExp(`^${kind}\\(${XPUB}/1/\\*\\)#[${'qpzry9x8gf2tvdw0s3jn54khce6mua7l'}]{8}$`),
      );
      expect(receive).toBe(withChecksum(`${kind}(${XPUB}/0/*)`));
    },
  );

  it('defaults to native segwit and leaves a key with a foreign character without checksums', () => {
    expect(accountDescriptors(XPUB)[0]).toMatch(/^wpkh\(/);
    expect(accountDescriptors('xpüb')).toEqual(['wpkh(xpüb/0/*)', 'wpkh(xpüb/1/*)']);
  });
});
