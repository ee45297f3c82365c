// What the staking screen does with the wallet, outside any screen: the staker key and the on-chain
// tORV it shows, the stake itself, joining, moving and leaving a pool, and the two steps that bring
// a stake back. Every step that signs goes through the payment road: the credential first, then the
// phrase, a pending journal entry under the txid, and the broadcast. A screen never sees the phrase.

import {
  broadcastDelegation,
  buildDelegateTx,
  buildDelegationSpend,
  buildStakeTx,
  buildUnbond,
  buildUnbondClaim,
  delegateWithKeyCoin,
  findDelegation,
  signPset,
  stakerPublicKey,
  syncWallet,
} from '../core/operations.ts';
import type { DelegationRecord, StakeEntry } from '../core/records.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { walletFeeParam } from '../shared/fee-rules.ts';
import { bigIntOf } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { StaleBalances } from '../shared/stale-balances.ts';
import {
  AUTH_REFUSED,
  authorizeBuildBroadcast,
  orvanticaRawSigned,
  orvanticaTxidOfPset,
  orvStepEntry,
  runPayment,
  type SignedTx,
  WALLET_UNAVAILABLE,
  withPhraseIfAny,
} from '../wallet/index.ts';
import { type LoadedRewards, loadRewards } from './reward-load.ts';
import { StakeHoldings } from './stakes.ts';

const TIP_TIMEOUT_MS = 15_000;

/** The wallet's staking public key; none without a wallet. */
export function readStakerKey(): Promise<string | undefined> {
  return withPhraseIfAny((phrase) => stakerPublicKey(phrase));
}

/**
 * Syncs the chain wallet and answers its tORV atoms (0 without a tORV entry); none without a wallet.
 * `entry` says which tORV entry of the balances counts where the sync lists more than one.
 */
export function syncOnChainTorv(entry: 'first' | 'last'): Promise<bigint | undefined> {
  return withPhraseIfAny(async (phrase) => {
    const { balances } = await syncWallet(phrase, Backend.esplora);
    const torv = balances.filter((b) => b.assetId === NATIVE_ASSET_ID);
    const held = entry === 'first' ? torv[0] : torv.at(-1);
    return held === undefined ? 0n : (bigIntOf(held.atoms) ?? 0n);
  });
}

/** The rewards card's figures for this wallet; none without a wallet. */
export function loadStakeRewards(onMaturity: (maturity: number) => void): Promise<LoadedRewards | undefined> {
  return withPhraseIfAny((phrase) => loadRewards(phrase, onMaturity));
}

const torv = (atoms: bigint) => ({ ticker: 'tORV', atoms, precision: 8 });

// The balance tab reads the chain and the stakes again together, so it never counts a stake twice.
// Only the steps that move a stake's tORV ask for it; a pool's delegation output is 0.05 tORV.
async function moved(txid: Promise<string>): Promise<string> {
  const sent = await txid;
  StaleBalances.instance.report();
  return sent;
}

/** Bonds `amount` atoms to the staker key; answers the txid. */
export function stakeTorv(stakerKey: string, amount: bigint): Promise<string> {
  const build = async (phrase: string) => {
    const fee = await walletFeeParam(phrase, NATIVE_ASSET_ID, { movedAtoms: amount });
    return buildStakeTx(phrase, Backend.esplora, stakerKey, amount, fee);
  };
  return moved(authorizeBuildBroadcast(build, { logEntry: orvStepEntry('Stake', torv(amount)) }));
}

/**
 * The stakes list's read: the chain tip (see `readChainTip`), then the stakes at once (the
 * delegation is the pool section's). Without a wallet nothing is read and `previousTip` stays.
 * After a step whose reply was lost this is what shows it under way, so it is not offered again.
 */
export async function loadStakes(previousTip: number | undefined): Promise<number | undefined> {
  const tip = await withPhraseIfAny(async (phrase) => {
    const read = await readChainTip(previousTip);
    await StakeHoldings.instance.refresh(phrase, { force: true, readDelegation: false });
    return { read };
  });
  return tip === undefined ? previousTip : tip.read;
}

/** The first delegation to `signer`: with a coin the staking key holds, else from the wallet's coins. */
export function joinPool(signer: string): Promise<string> {
  const transaction = async (phrase: string): Promise<SignedTx> => {
    const withKeyCoin = await delegateWithKeyCoin(phrase, Backend.esplora, signer);
    if (withKeyCoin !== undefined) return orvanticaRawSigned(withKeyCoin);
    const fee = await walletFeeParam(phrase, NATIVE_ASSET_ID);
    const unsigned = await buildDelegateTx(phrase, Backend.esplora, signer, fee);
    const signed = await signPset(phrase, unsigned);
    return {
      txid: orvanticaTxidOfPset(signed),
      explorer: Backend.esplora,
      broadcast: () => broadcastDelegation(phrase, Backend.esplora, signed, signer),
    };
  };
  return runPayment({ transaction, logEntry: orvStepEntry('Pool join') });
}

/** Moves the delegation, found among `known` signers, to `signer`; answers the txid. */
export function movePool(signer: string, known: readonly string[]): Promise<string> {
  return spendDelegation(signer, known, 'Pool move');
}

/** Ends the delegation found among `known` signers; answers the txid. */
export function leavePool(known: readonly string[]): Promise<string> {
  return spendDelegation(undefined, known, 'Pool leave');
}

// The spend of the delegation output moves no stake, but it is signed and broadcast all the same.
function spendDelegation(
  signer: string | undefined,
  known: readonly string[],
  step: string,
): Promise<string> {
  const transaction = async (phrase: string) =>
    orvanticaRawSigned(await buildDelegationSpend(phrase, Backend.esplora, signer, known));
  return runPayment({ transaction, logEntry: orvStepEntry(step) });
}

/**
 * The wallet's delegation among the `probe` signers, also handed to the holdings; none without a
 * wallet (`found` is then absent), so the caller keeps what it showed.
 */
export async function readDelegation(
  probe: readonly string[],
): Promise<{ readonly found: DelegationRecord | undefined } | undefined> {
  return withPhraseIfAny(async (phrase) => {
    const found = await findDelegation(phrase, Backend.esplora, probe);
    StakeHoldings.instance.setDelegation(found);
    return { found };
  });
}

export type StepOutcome =
  | { readonly kind: 'sent'; readonly txid: string }
  | { readonly kind: 'refused' }
  | { readonly kind: 'no-wallet' };

/**
 * Unbonds a stake whose lock ran out, or returns an unbonded one to the wallet. The core builds and
 * signs it only after the credential passed; build and broadcast failures reach the caller.
 */
export async function stepStake(entry: StakeEntry, unbond: boolean): Promise<StepOutcome> {
  const build = unbond ? buildUnbond : buildUnbondClaim;
  const transaction = async (phrase: string) =>
    orvanticaRawSigned(await build(phrase, Backend.esplora, Backend.anchorBase, entry.txid, entry.vout));
  const logEntry = orvStepEntry(unbond ? 'Unbond' : 'Stake return', torv(entry.atoms));
  try {
    return { kind: 'sent', txid: await moved(runPayment({ transaction, logEntry })) };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (message === AUTH_REFUSED) return { kind: 'refused' };
    if (message === WALLET_UNAVAILABLE) return { kind: 'no-wallet' };
    throw error;
  }
}

/**
 * The chain's tip height: a readable answer replaces `previous` (a body that is not a number gives
 * none), any other answer or a failure keeps it.
 */
export async function readChainTip(previous: number | undefined): Promise<number | undefined> {
  try {
    const reply = await platform().http.request({
      method: 'GET',
      url: `${Backend.esplora}/blocks/tip/height`,
      headers: Backend.authHeaders,
      timeoutMs: TIP_TIMEOUT_MS,
    });
    if (reply.status !== 200) return previous;
    const body = reply.body.trim();
    return /^\d+$/.test(body) && Number.isSafeInteger(Number(body)) ? Number(body) : undefined;
  } catch {
    return previous;
  }
}
