// What a bridge purchase needs of the provider, the core and the asset chain's explorer, behind one
// replaceable object. Reads answer a sentinel (-1 or none) instead of failing, so an unreadable
// chain can only hold a step back; minting, signing and broadcasting raise.

import {
  receiveAddress,
  xchainNewSecret,
  xchainOrvBroadcast,
  xchainOrvClaim,
  xchainOrvClaimPubkey,
  xchainOrvHtlcForward,
  xchainVerifyOrvLegSafe,
} from '../core/operations.ts';
import type { OrvHtlcInfo } from '../core/records.ts';
import { platform } from '../platform/platform.ts';
import { ApiClient } from '../shared/api-client.ts';
import { Backend } from '../shared/config.ts';
import { isJsonObject, type Json, type JsonObject, parseJson, textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { withPhrase } from '../wallet/index.ts';
import { LightningService } from './lightning-service.ts';
import { LspClient } from './lsp-client.ts';
import type { BridgeRequest, SubSwapJob } from './lsp-markets.ts';

const READ_TIMEOUT_MS = 20_000;
const RATE_SCALE = 100_000_000n;
/** What one claim transaction is budgeted to cost, in satoshis. */
const CLAIM_FEE_BUDGET = 400n;

/** The anchor watch: one check every 20 s for at most 1200 s. */
export const ANCHOR_WATCH = { stepMs: 20_000, deadlineMs: 1_200_000 };

/** The transaction that spent an output, and its input that did. */
export interface LegSpend {
  readonly txid: string;
  readonly vin: number;
}

export interface BridgeChain {
  newSecret(): Promise<{ hashHex: string; secretHex: string }>;
  takerOrvClaimPub(): Promise<string>;
  lspSwapBridge(request: BridgeRequest): Promise<SubSwapJob>;
  /** The user's hosted BTC node, with its signer online. */
  btcNodeKey(): Promise<string>;
  orvTx(txid: string): Promise<JsonObject | undefined>;
  /** −1 when unknown. */
  orvTipHeight(): Promise<number>;
  orvHtlcForward(hash: string, refundPub: string, locktime: number): Promise<OrvHtlcInfo>;
  waitAnchorBuried(depth: number, onWait: () => void, txid: string): Promise<boolean>;
  claimOrv(
    atoms: bigint,
    asset: string,
    hash: string,
    refundPub: string,
    preimage: string,
    locktime: number,
    txid: string,
    vout: number,
  ): Promise<string>;
  /** The spend of an output: null while unspent, none when it cannot be read. */
  outspend(txid: string, vout: number): Promise<LegSpend | null | undefined>;
  /** Whether a spend shows the secret (only the claim path carries it); none when it cannot be read. */
  spendRevealsSecret(spend: LegSpend, secretHex: string): Promise<boolean | undefined>;
}

async function read(path: string): Promise<{ status: number; body: string } | undefined> {
  try {
    return await platform().http.request({
      method: 'GET',
      url: `${Backend.esplora}${path}`,
      headers: Backend.authHeaders,
      timeoutMs: READ_TIMEOUT_MS,
    });
  } catch {
    return undefined;
  }
}

function objectOf(reply: { status: number; body: string } | undefined): JsonObject | undefined {
  if (reply?.status !== 200) return undefined;
  try {
    const json = parseJson(reply.body);
    return isJsonObject(json) ? json : undefined;
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => platform().clock.delay(ms);

/** The claim fee in atoms of the asset: the budget at the asset's rate, at most half the leg. */
export async function orvClaimFee(asset: string, atoms: bigint): Promise<bigint> {
  const ticker = OrvAssets.labelFor(asset).ticker;
  const rates = await ApiClient.feeRates();
  const rate = rates.get(ticker) ?? rates.get(asset);
  if (rate === undefined || rate <= 0n)
    throw new Error(
      `No Orvantica fee rate for ${ticker}, so the claim fee cannot be sized safely; your secret was NOT revealed.`,
    );
  let fee = (CLAIM_FEE_BUDGET * RATE_SCALE + rate - 1n) / rate;
  if (fee < 1n) fee = 1n;
  const half = atoms / 2n;
  return half >= 1n && fee > half ? half : fee;
}

export const BridgeChainLive: BridgeChain = {
  async newSecret() {
    const secret = await xchainNewSecret();
    return { hashHex: secret.hashHex, secretHex: secret.secretHex };
  },

  async takerOrvClaimPub() {
    return (await withPhrase((phrase) => xchainOrvClaimPubkey(phrase))).toLowerCase();
  },

  lspSwapBridge(request) {
    return LspClient.swapBridge(request);
  },

  btcNodeKey() {
    return withPhrase((phrase) => LightningService.instance.connectNode(phrase, { chain: 'btc' }));
  },

  async orvTx(txid) {
    return objectOf(await read(`/tx/${txid}`));
  },

  async orvTipHeight() {
    const text = (await read('/blocks/tip/height'))?.body.trim() ?? '';
    return /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : -1;
  },

  orvHtlcForward(hash, refundPub, locktime) {
    return withPhrase((phrase) => xchainOrvHtlcForward(phrase, hash, refundPub, locktime));
  },

  async waitAnchorBuried(depth, onWait, txid) {
    const clock = platform().clock;
    const deadline = clock.now() + ANCHOR_WATCH.deadlineMs;
    for (;;) {
      const status = (await BridgeChainLive.orvTx(txid))?.status;
      const blockHash = isJsonObject(status) && status.confirmed === true ? textOf(status.block_hash) : '';
      if (blockHash !== '') {
        // A core that is not loaded throws at once: that too counts as not yet.
        const evidence = await Promise.resolve()
          .then(() => xchainVerifyOrvLegSafe(Backend.esplora, blockHash, 0n, Backend.testnet4, BigInt(depth)))
          .catch(() => undefined);
        if (evidence?.safe) return true;
      }
      if (clock.now() > deadline) return false;
      onWait();
      await sleep(ANCHOR_WATCH.stepMs);
    }
  },

  claimOrv(atoms, asset, hash, refundPub, preimage, locktime, txid, vout) {
    return withPhrase(async (phrase) => {
      const destination = await receiveAddress(phrase);
      const fee = await orvClaimFee(asset, atoms);
      const raw = await xchainOrvClaim(
        phrase,
        txid,
        vout,
        atoms,
        asset,
        destination,
        hash,
        refundPub,
        locktime,
        fee,
        preimage,
      );
      return xchainOrvBroadcast(Backend.esplora, raw);
    });
  },

  async outspend(txid, vout) {
    const json = objectOf(await read(`/tx/${txid}/outspend/${vout}`));
    if (json === undefined) return undefined;
    if (json.spent === false) return null;
    const spender = textOf(json.txid);
    if (json.spent !== true || spender === '') return undefined;
    return { txid: spender, vin: typeof json.vin === 'number' ? json.vin : -1 };
  },

  async spendRevealsSecret(spend, secretHex) {
    const doc = await BridgeChainLive.orvTx(spend.txid);
    if (doc === undefined || !Array.isArray(doc.vin)) return undefined;
    const inputs: Json[] = spend.vin >= 0 ? [doc.vin[spend.vin] ?? null] : doc.vin;
    const secret = secretHex.toLowerCase();
    return inputs.some((input) => {
      if (!isJsonObject(input)) return false;
      const pushes = [
        textOf(input.scriptsig),
        ...(Array.isArray(input.witness) ? input.witness.map(textOf) : []),
      ];
      return pushes.some((push) => push.toLowerCase().includes(secret));
    });
  },
};
