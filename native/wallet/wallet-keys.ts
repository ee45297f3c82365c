// The wallet's keys from its recovery phrase: the BIP-84 account m/84'/1'/0' (testnet coin type,
// shared by Bitcoin testnet4 and the Orvantica chain), its receive chain 0 and change chain 1.
import { HDKey } from '@scure/bip32';
import { CoreFailure } from '../handler.ts';
import { seedOf } from './seed-cache.ts';

/** Testnet extended-key versions ("tprv"/"tpub"). */
const TESTNET_VERSIONS = { private: 0x04358394, public: 0x043587cf };
const ACCOUNT_PATH = "84'/1'/0'";

const HARDENED = 0x8000_0000;

export type Chain = 0 | 1;
export const RECEIVE: Chain = 0;
export const CHANGE: Chain = 1;

export class WalletKeys {
  private readonly children: [Map<number, HDKey>, Map<number, HDKey>] = [new Map(), new Map()];
  private readonly branches: [HDKey, HDKey];

  constructor(
    readonly seed: Uint8Array,
    readonly fingerprint: number,
    readonly account: HDKey,
  ) {
    this.branches = [account.deriveChild(RECEIVE), account.deriveChild(CHANGE)];
  }

  /** The key at m/84'/1'/0'/chain/index. */
  key(chain: Chain, index: number): HDKey {
    if (!Number.isInteger(index) || index < 0 || index >= HARDENED) {
      throw new CoreFailure(`The address index must be below ${HARDENED}.`);
    }
    const known = this.children[chain].get(index);
    if (known) return known;
    const child = this.branches[chain].deriveChild(index);
    this.children[chain].set(index, child);
    return child;
  }

  publicKey(chain: Chain, index: number): Uint8Array {
    return this.key(chain, index).publicKey!;
  }

  privateKey(chain: Chain, index: number): Uint8Array {
    return this.key(chain, index).privateKey!;
  }

  /** The account key as a watch-only import takes it: "[fingerprint/84'/1'/0']tpub…". */
  accountXpub(): string {
    const fp = this.fingerprint.toString(16).padStart(8, '0');
    return `[${fp}/${ACCOUNT_PATH}]${this.account.publicExtendedKey}`;
  }
}

const wallets = new WeakMap<Uint8Array, WalletKeys>();

/** The keys of the wallet of `phrase`; derived once per cached seed. */
export async function walletKeys(phrase: string): Promise<WalletKeys> {
  const seed = await seedOf(phrase);
  const known = wallets.get(seed);
  if (known) return known;
  const root = HDKey.fromMasterSeed(seed, TESTNET_VERSIONS);
  const keys = new WalletKeys(seed, root.fingerprint, root.derive(`m/${ACCOUNT_PATH}`));
  wallets.set(seed, keys);
  return keys;
}
