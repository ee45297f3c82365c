// The devnet's own payments to a confidential address: hidden on chain, opened by the receiver's
// blinding secret alone, and the paying key spends its hidden change on as it spends its coins.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { FEE_RATE_UNIT } from '../../native/protocol/chain-params.ts';
import { unsealedOutputs } from '../../native/protocol/hidden-outputs.ts';
import { p2wpkhScript } from '../../native/protocol/script.ts';
import { isHiddenOutput, parseTxHex } from '../../native/protocol/transaction.ts';
import { devnetBlindingSecret, OrvanticaChain, orvanticaPayment } from './orvantica-chain.ts';

const USDX = TEST_ASSETS[0]!.id;
const keyOf = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : 9));
const payer = keyOf(1);
const bobBlinding = keyOf(2);
const bobScript = p2wpkhScript(secp256k1.getPublicKey(keyOf(3), true));
const carolScript = p2wpkhScript(secp256k1.getPublicKey(keyOf(4), true));

describe('a devnet payment to a confidential address', () => {
  it('is hidden, opens to the receiver only, and leaves change the payer spends on', () => {
    const chain = new OrvanticaChain(
      () => new Map([[NATIVE_ASSET_ID, FEE_RATE_UNIT]]),
      () => Date.now(),
    );
    chain.premine(p2wpkhScript(secp256k1.getPublicKey(payer, true)), [
      { asset: NATIVE_ASSET_ID, atoms: 10n ** 10n },
      { asset: USDX, atoms: 10n ** 10n },
    ]);
    const blindingPubkey = secp256k1.getPublicKey(bobBlinding, true);
    const hex = orvanticaPayment(chain.ledger, payer, {
      script: bobScript,
      asset: USDX,
      value: 5_000n,
      blindingPubkey,
    })!;
    const id = chain.ledger.submit(hex);
    chain.mine();
    const tx = parseTxHex(hex);
    expect(isHiddenOutput(tx.outputs[0]!)).toBe(true);
    expect(unsealedOutputs(tx, bobBlinding)).toEqual([{ vout: 0, asset: USDX, value: 5_000n }]);
    expect(unsealedOutputs(tx, keyOf(5))).toEqual([]);
    // The payer's change is hidden too, sealed to its own devnet key.
    const change = unsealedOutputs(tx, devnetBlindingSecret(payer));
    expect(change.map((c) => c.asset).sort()).toEqual([NATIVE_ASSET_ID, USDX].sort());

    // Spending all its USDX takes the hidden change.
    const all = 10n ** 10n - 5_000n;
    const onward = orvanticaPayment(chain.ledger, payer, { script: carolScript, asset: USDX, value: all })!;
    expect(chain.ledger.submit(onward)).not.toBe(id);
    expect(parseTxHex(onward).inputs.some((input) => input.txid === id)).toBe(true);
  });
});
