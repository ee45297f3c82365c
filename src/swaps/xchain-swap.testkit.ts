// Records for the cross-chain buy's tests.
import { XchainSwapRecord, XOrvLeg } from './xchain-swap-record.ts';

/** A buy as the service makes it, funded and locked, with the maker's leg. */
export function sampleRecord(changes: Partial<XchainSwapRecord> = {}): XchainSwapRecord {
  return new XchainSwapRecord({
    step: 'orvVerified',
    orvAsset: 'ab'.repeat(32),
    orvAmount: 1000n,
    btcAmount: 50_000n,
    feeBtc: 500n,
    secretHex: '11'.repeat(32),
    hashHex: '22'.repeat(32),
    orvClaimPub: `02${'33'.repeat(32)}`,
    btcRefundPub: `02${'44'.repeat(32)}`,
    makerBtcClaimPub: `03${'55'.repeat(32)}`,
    makerOrvRefundPub: `03${'66'.repeat(32)}`,
    btcLocktime: 150,
    orvLocktime: 1200,
    quoteId: 'courier:offer-1',
    btcRedeemScript: '63a8',
    btcP2shAddress: '2N1',
    btcP2shSpkHex: 'a914',
    btcFundingTxid: 'f0'.repeat(32),
    btcVout: 1,
    btcHp: 120,
    swapId: '',
    orvLeg: new XOrvLeg('e0'.repeat(32), 0, 'bb'.repeat(32), 121, '63a8', 1000n, 'ab'.repeat(32)),
    orvClaimTxid: '',
    btcRefundTxid: '',
    btcFundingRaw: '0200',
    ...changes,
  });
}
