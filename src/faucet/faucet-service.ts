// Claims from the testnet faucet: the wallet's funding address and its faucet wallet id, and the way
// each claim is paid (on-chain, or as a leaf when the leaf wallet is in use), with its sentences.

import { receiveAddressAt } from '../core/operations.ts';
import { LeafCommand, LeafService } from '../leaves/index.ts';
import { ApiClient, FaucetRefused, type FaucetResult } from '../shared/api-client.ts';
import { DevMode } from '../shared/config.ts';
import { DefaultWords } from '../shared/default-words.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { isJsonObject, textOf } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID, OrvAssets } from '../shared/orv-assets.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import { faucetWalletIdOf } from './faucet-wallet-id.ts';

/** What the faucet pays, in order; the empty entry is the native asset. */
export const FAUCET_ENTRIES = ['BTC', '', 'USDX', 'EURX', 'GOLD', 'SILVR', 'OILX'] as const;

/** The faucet's name of an entry. */
export const faucetName = (entry: string): string => (entry === '' ? 'tORV' : entry);

/** The asset id a leaf claim of an entry receives. */
export function leafAssetIdOf(entry: string): string {
  if (entry === '') return NATIVE_ASSET_ID;
  for (const id of OrvAssets.resolvedIds) if (OrvAssets.labelFor(id).ticker === entry) return id;
  return entry;
}

export interface FundingAddress {
  /** The plain receive address at index 0, which receives Bitcoin on testnet4 too. */
  readonly address: string;
  readonly walletId: string;
}

/** The address the faucet pays and the id the wallet claims under; none without a wallet. */
export function fundingAddress(): Promise<FundingAddress | undefined> {
  return withPhraseIfAny(async (phrase) => {
    const { address } = await receiveAddressAt(phrase, 0, false);
    return { address, walletId: faucetWalletIdOf(address) };
  });
}

/** Whether claims go to the leaf wallet by default: user mode with the leaf wallet open. */
function claimsGoToLeaves(): boolean {
  return !DevMode.instance.developer && LeafService.instance.open;
}

/**
 * Claims one entry and answers the sentence that says how it was paid; `paid` hears the asset name
 * of the payment as soon as the faucet has made it. Fails as the chosen way failed.
 */
export async function claimFromFaucet(
  entry: string,
  funding: FundingAddress,
  asLeaf: boolean,
  paid: (name: string) => void,
): Promise<string> {
  const { address, walletId } = funding;
  const leaf = LeafService.instance;
  const onChain = async (): Promise<string> => {
    const result = await ApiClient.faucet(address, entry, walletId);
    paid(result.asset);
    return `Sent ${result.amount} ${result.asset}. It will appear on Balance once it confirms (about a minute).`;
  };

  if (entry === 'BTC') {
    const result = await ApiClient.faucet(address, 'BTC', walletId);
    paid(result.asset);
    return `The faucet sent ${result.amount} BTC. It arrives after a Bitcoin block.`;
  }
  if (claimsGoToLeaves()) {
    let result: FaucetResult;
    try {
      const request = await leaf.receiveCode();
      if (request === undefined) throw new Error('no receive code');
      result = await ApiClient.faucetLeaf(request, entry, walletId);
    } catch (error) {
      if (error instanceof FaucetRefused && error.alreadyClaimed) throw error;
      // The leaf way did not work out: the claim goes on-chain, and only that outcome shows.
      return onChain();
    }
    paid(result.asset);
    void leaf.openingSync();
    return DefaultWords.received(result.amount, result.asset);
  }
  if (asLeaf && DevMode.instance.developer && leaf.hasWallet) {
    const reply = await leaf.pay(LeafCommand.receive, { asset: leafAssetIdOf(entry) });
    const request = isJsonObject(reply) ? textOf(reply.request) : '';
    if (request === '') throw new Error('the leaf wallet made no request');
    const result = await ApiClient.faucetLeaf(request, entry, walletId);
    paid(result.asset);
    await leaf.refresh();
    return `Paid ${result.amount} ${result.asset} as a leaf. It shows under Leaves.`;
  }
  return onChain();
}

/** The status line of a claim that failed: the faucet's own refusal, or what else went wrong. */
export function claimFailureSentence(error: unknown): string {
  const sentence = friendlyError(error, { pullToRefresh: false });
  return error instanceof FaucetRefused ? sentence : `Faucet error: ${sentence}`;
}
