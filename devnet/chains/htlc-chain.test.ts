// The hash-locked contract on both chains: the claim needs the preimage and the claim key, the
// refund the refund key and a lock time the chain has reached, judged by median time past.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { NATIVE_FEE_RATE } from '../../native/protocol/chain-params.ts';
import {
  bitcoinHtlcOutput,
  claimWitness,
  type HtlcTerms,
  htlcP2wsh,
  htlcScript,
  refundWitness,
} from '../../native/protocol/htlc.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { TxRejection } from '../../native/protocol/validate.ts';
import { signBtcHtlcSpend } from '../../native/xchain/btc-htlc-spend.ts';
import { signOrvHtlcSpend } from '../../native/xchain/orv-htlc.ts';
import { BitcoinChain, bitcoinPayment } from './bitcoin-chain.ts';
import type { Ledger } from './ledger.ts';
import { OrvanticaChain, orvanticaPayment } from './orvantica-chain.ts';

const keyOf = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : 5));
const funder = keyOf(1);
const claimer = keyOf(2);
const refunder = keyOf(3);
const pub = (key: Uint8Array) => secp256k1.getPublicKey(key, true);
const walletScript = p2wpkhScript(pub(funder));
const walletAddress = OrvanticaChain.addressOf(walletScript)!;
const preimage = sha256(Uint8Array.of(42));
const VALUE = 100_000n;
const FEE = 1_000n;
const START = 1_800_000_000;

const termsAt = (locktime: number): HtlcTerms => ({
  hash: sha256(preimage),
  claimKey: pub(claimer),
  refundKey: pub(refunder),
  locktime,
});

function verdict(ledger: Ledger, hex: string): string {
  try {
    ledger.submit(hex);
    return 'accepted';
  } catch (e) {
    if (e instanceof TxRejection) return e.message;
    throw e;
  }
}

type Spend = 'claim' | 'refund';
interface Case {
  readonly key: Uint8Array;
  readonly preimage?: Uint8Array;
  readonly lockTime?: number;
}

/** One chain with a clock of its own, an HTLC funded on it and spends of that HTLC. */
interface HtlcKit {
  readonly ledger: Ledger;
  readonly clock: { now: number };
  mine(blocks?: number): void;
  fund(terms: HtlcTerms): { txid: string; vout: number };
  spend(coin: { txid: string; vout: number }, terms: HtlcTerms, kind: Spend, c: Case): string;
}

function orvanticaKit(): HtlcKit {
  const clock = { now: START };
  const chain = new OrvanticaChain(
    () => new Map([[NATIVE_ASSET_ID, NATIVE_FEE_RATE]]),
    () => clock.now * 1000,
  );
  chain.premine(walletScript, [{ asset: NATIVE_ASSET_ID, atoms: 10n ** 12n }]);
  return {
    ledger: chain.ledger,
    clock,
    mine: (blocks = 1) => {
      for (let i = 0; i < blocks; i++) chain.mine();
    },
    fund(terms) {
      const script = htlcP2wsh(htlcScript(terms));
      const hex = orvanticaPayment(chain.ledger, funder, { script, asset: NATIVE_ASSET_ID, value: VALUE })!;
      const txid = chain.ledger.submit(hex);
      chain.mine();
      return { txid, vout: 0 };
    },
    spend(coin, terms, kind, c) {
      const script = htlcScript(terms);
      return signOrvHtlcSpend({
        ...coin,
        atoms: VALUE,
        assetId: NATIVE_ASSET_ID,
        address: walletAddress,
        fee: FEE,
        script,
        lockTime: c.lockTime ?? (kind === 'refund' ? terms.locktime : 0),
        key: { privateKey: c.key, publicKey: pub(c.key) },
        witness: (sig) =>
          kind === 'claim' ? claimWitness(sig, c.preimage ?? preimage, script) : refundWitness(sig, script),
      });
    },
  };
}

function bitcoinKit(): HtlcKit {
  const clock = { now: START };
  const chain = new BitcoinChain(() => clock.now * 1000);
  const mine = (blocks = 1) => {
    for (let i = 0; i < blocks; i++) chain.mine(walletScript, undefined);
  };
  mine(101);
  return {
    ledger: chain.ledger,
    clock,
    mine,
    fund(terms) {
      const hex = bitcoinPayment(
        chain.ledger,
        funder,
        bitcoinHtlcOutput(htlcScript(terms)).scriptPubkey,
        VALUE,
      )!;
      const txid = chain.ledger.submit(hex);
      mine();
      return { txid, vout: 0 };
    },
    spend(coin, terms, kind, c) {
      const script = htlcScript(terms);
      return signBtcHtlcSpend({
        ...coin,
        amount: VALUE,
        script,
        destination: walletScript,
        fee: FEE,
        lockTime: c.lockTime ?? (kind === 'refund' ? terms.locktime : 0),
        sequence: 0xffff_fffd,
        privateKey: c.key,
        witness: (sig) =>
          kind === 'claim' ? claimWitness(sig, c.preimage ?? preimage, script) : refundWitness(sig, script),
      }).rawHex;
    },
  };
}

const failed = (reason: string) => `mandatory-script-verify-flag-failed (${reason})`;

describe.each([
  ['Orvantica', orvanticaKit],
  ['Bitcoin', bitcoinKit],
])('the HTLC on %s', (_, makeKit) => {
  it('is claimed only with the preimage and the claim key', () => {
    const kit = makeKit();
    const terms = termsAt(kit.ledger.tip.height + 50);
    const coin = kit.fund(terms);
    expect(verdict(kit.ledger, kit.spend(coin, terms, 'claim', { key: claimer, preimage: keyOf(7) }))).toBe(
      failed('Script failed an OP_EQUALVERIFY operation'),
    );
    expect(verdict(kit.ledger, kit.spend(coin, terms, 'claim', { key: refunder }))).toBe(
      failed('Signature must be zero for failed CHECK(MULTI)SIG operation'),
    );
    expect(verdict(kit.ledger, kit.spend(coin, terms, 'claim', { key: claimer }))).toBe('accepted');
  });

  it('is refunded only by the refund key, from its lock height on', () => {
    const kit = makeKit();
    const terms = termsAt(kit.ledger.tip.height + 3);
    const coin = kit.fund(terms);
    kit.mine(1);
    // The tip one block below the lock: the next block's height does not pass it yet.
    const early = kit.spend(coin, terms, 'refund', { key: refunder });
    expect(verdict(kit.ledger, early)).toBe('non-final');
    // A lock time below the script's fails the script itself.
    expect(verdict(kit.ledger, kit.spend(coin, terms, 'refund', { key: refunder, lockTime: 1 }))).toBe(
      failed('Locktime requirement not satisfied'),
    );
    kit.mine(1);
    expect(kit.ledger.tip.height).toBe(terms.locktime);
    expect(verdict(kit.ledger, kit.spend(coin, terms, 'refund', { key: claimer }))).toBe(
      failed('Signature must be zero for failed CHECK(MULTI)SIG operation'),
    );
    expect(verdict(kit.ledger, early)).toBe('accepted');
  });

  it('judges a lock time in seconds by the median time past, not the clock', () => {
    const kit = makeKit();
    kit.mine(11);
    const terms = termsAt(START + 600);
    const coin = kit.fund(terms);
    kit.clock.now = START + 3_600;
    const refund = kit.spend(coin, terms, 'refund', { key: refunder });
    // The clock is past the lock, but most of the last 11 blocks are older than it.
    kit.mine(5);
    expect(verdict(kit.ledger, refund)).toBe('non-final');
    kit.mine(1);
    expect(kit.ledger.medianTimePast(kit.ledger.tip.height)).toBe(START + 3_600);
    expect(verdict(kit.ledger, refund)).toBe('accepted');
  });
});
