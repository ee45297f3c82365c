// The wallet's account at the restricted-asset service: it registers the account (the service's
// account id checked against the one the phone computes), keeps the listed restricted assets, the
// account's state and its balances, and runs the two halves of a transfer. Preparing asks for an
// unsigned draft and checks it on the phone: every sighash it is to sign is recomputed and the
// draft's outputs, fee and inputs are held against what was asked, so a draft that differs is
// refused before anything is signed. Completing signs the recomputed sighashes, writes the
// completion down before it is sent, and records the transfer once whatever answer comes back.

import {
  decodeEnclaveSpend,
  enclaveSighash,
  orvanticaGenesisHash,
  quilmexComputeAid,
  quilmexSignSighash,
  quilmexXonlyPubkey,
} from '../core/operations.ts';
import { AssetBalance, type EnclavePrevout, type EnclaveSpendEffects } from '../core/records.ts';
import { HttpTimeoutError, NetworkError, platform } from '../platform/platform.ts';
import { ApiClient, type QuilmexAsset, QuilmexRefusal, type QuilmexUser } from '../shared/api-client.ts';
import { debugLog } from '../shared/debug-log.ts';
import { WordedFailure } from '../shared/failure-sentences.ts';
import { formatAtoms } from '../shared/format.ts';
import { Notifier } from '../shared/notifier.ts';
import { AssetLabel, OrvAssets } from '../shared/orv-assets.ts';
import { QmexTransfer, WalletCache } from '../shared/wallet-cache.ts';
import { type PendingCompletion, QuilmexCompletions } from './quilmex-completions.ts';

/** A transfer checked on the phone, ready to sign. */
export interface QuilmexPrepared {
  readonly transferId: string;
  readonly assetId: string;
  readonly recipient: string;
  readonly atoms: bigint;
  /** Input text as the draft wrote it → the sighash the phone computed; in the draft's order. */
  readonly sighashes: ReadonlyMap<string, string>;
  readonly effects: EnclaveSpendEffects;
  /** The fee converted into the asset sent; none when the draft names none. */
  readonly feeAtoms: bigint | undefined;
}

export const QuilmexWords = {
  notRegistered: 'Quilmex account not registered',
  noTransaction: 'transfer draft is missing the unsigned transaction',
  noLeaf: 'enclave address is missing the transfer leaf/control',
  notWritten: 'This transfer could not be written down on this device, so it was not sent.',
  integrity: (server: string, local: string) =>
    `Quilmex registration integrity failure: server AID ${server} does not match the locally computed AID ${local}; refusing to register.`,
  noPrevout: (index: number) => `could not resolve the prevout for input ${index}`,
  malformedInput: (input: string) => `malformed to_sign input index "${input}"`,
  mismatch: (input: string, local: string, server: string) =>
    `sighash mismatch at input ${input} (local ${local.slice(0, 16)}… vs server ${server.slice(0, 16)}…); refusing to sign.`,
  confidential: 'The transfer holds a confidential output this phone cannot check; nothing was signed.',
  otherAsset: (ticker: string) => `The transfer pays out an asset other than ${ticker}; nothing was signed.`,
  paysOther: (paid: string, asked: string, ticker: string) =>
    `The transfer pays ${paid} ${ticker} to others, not the ${asked} ${ticker} you asked; nothing was signed.`,
  feeDiffers: (fee: string, named: string, ticker: string) =>
    `The transfer's fee is ${fee} ${ticker}, not the ${named} ${ticker} it names; nothing was signed.`,
  notOwnInput: (input: string) =>
    `The transfer asks this wallet to sign input ${input}, which spends none of its coins; nothing was signed.`,
};

/** The refusal of a completion the service will not carry out, so nothing moved. */
function refusedOutright(error: unknown): boolean {
  return error instanceof QuilmexRefusal && error.status >= 400 && error.status < 500;
}

function isOffline(error: unknown): boolean {
  return error instanceof NetworkError || error instanceof HttpTimeoutError;
}

export class QuilmexService extends Notifier {
  private static shared: QuilmexService | undefined;
  accountId: string | undefined;
  assets: readonly QuilmexAsset[] = [];
  /** The restricted-asset balances above 0 of the last refresh. */
  balances: readonly AssetBalance[] = [];
  user: QuilmexUser | undefined;
  private resuming: Promise<void> | undefined;
  // Records are written one after another, so a transfer answered twice is recorded once.
  private recording: Promise<unknown> = Promise.resolve();

  static get instance(): QuilmexService {
    QuilmexService.shared ??= new QuilmexService();
    return QuilmexService.shared;
  }

  /** Registers the wallet when it has no account yet; only the integrity failure is raised. */
  async ensureRegistered(phrase: string): Promise<void> {
    if (this.accountId !== undefined) return;
    let local: string;
    let reply: string;
    try {
      const key = quilmexXonlyPubkey(phrase);
      local = quilmexComputeAid([key]);
      reply = await ApiClient.quilmexRegister([key]);
    } catch (error) {
      debugLog('quilmex', `not registered this time: ${String(error)}`);
      return;
    }
    if (reply === '') return;
    if (reply.toLowerCase() !== local.toLowerCase())
      throw new WordedFailure(QuilmexWords.integrity(reply, local));
    this.accountId ??= reply;
    this.notify();
    void this.resumeCompletions();
  }

  /** Registration, assets, the account's state and balances; only the integrity failure is raised. */
  async refresh(phrase: string): Promise<readonly AssetBalance[]> {
    await this.ensureRegistered(phrase);
    const aid = this.accountId;
    if (aid === undefined) return this.balances;
    await this.listAssets();
    // Completions whose answer never came are asked again beside the reads, which need not wait.
    void this.resumeCompletions();
    await this.refreshUser();
    const balances: AssetBalance[] = [];
    for (const asset of this.assets) {
      try {
        const atoms = await ApiClient.quilmexBalance(aid, asset.id);
        if (atoms > 0n) balances.push(new AssetBalance(asset.id, atoms.toString()));
      } catch (error) {
        debugLog('quilmex', `balance of ${asset.ticker} not read: ${String(error)}`);
      }
    }
    this.balances = balances;
    this.notify();
    return balances;
  }

  /** The listed assets and their labels; an empty list or a failure keeps the earlier ones. */
  private async listAssets(): Promise<void> {
    try {
      const listed = await ApiClient.quilmexAssets();
      if (listed.length === 0) return;
      this.assets = listed;
      OrvAssets.mergeQuilmex(
        new Map(listed.map((a) => [a.id, new AssetLabel(a.ticker, a.precision, a.name)])),
      );
    } catch (error) {
      debugLog('quilmex', `assets not read: ${String(error)}`);
    }
  }

  async refreshUser(): Promise<void> {
    const aid = this.accountId;
    if (aid === undefined) return;
    try {
      this.user = await ApiClient.quilmexUser(aid);
      this.notify();
    } catch (error) {
      debugLog('quilmex', `account state not read: ${String(error)}`);
    }
  }

  isRestricted(assetId: string): boolean {
    return this.assets.some((a) => a.id === assetId);
  }

  assetFor(assetId: string): QuilmexAsset | undefined {
    return this.assets.find((a) => a.id === assetId);
  }

  async depositAddress(assetId: string): Promise<string | undefined> {
    const aid = this.accountId;
    if (aid === undefined) return undefined;
    try {
      return await ApiClient.quilmexAddress(aid, assetId);
    } catch {
      return undefined;
    }
  }

  /** A draft of the service, checked on the phone; nothing is signed here. */
  async prepareTransfer(
    assetId: string,
    atoms: bigint,
    phrase: string,
    to: string,
  ): Promise<QuilmexPrepared> {
    await this.ensureRegistered(phrase);
    const aid = this.accountId;
    if (aid === undefined) throw new Error(QuilmexWords.notRegistered);
    const draft = await ApiClient.quilmexCreateTransfer(assetId, atoms, to, aid);
    if (draft.tx === '') throw new Error(QuilmexWords.noTransaction);
    const { inputs } = decodeEnclaveSpend(draft.tx, [], []);
    const info = await ApiClient.quilmexAddressInfo(aid, assetId);
    if (info.transferLeaf === '' || info.transferControl === '') throw new Error(QuilmexWords.noLeaf);
    const prevouts = await spentOutputs(inputs);
    const genesis = orvanticaGenesisHash();
    const sighashes = new Map<string, string>();
    for (const { input, sighash } of draft.toSign) {
      if (!/^\d+$/.test(input.trim())) throw new Error(QuilmexWords.malformedInput(input));
      const index = Number(input.trim());
      const local = enclaveSighash(
        draft.tx,
        index,
        prevouts,
        info.transferLeaf,
        info.transferControl,
        genesis,
      );
      if (local.toLowerCase() !== sighash.toLowerCase())
        throw new WordedFailure(QuilmexWords.mismatch(input, local, sighash));
      sighashes.set(input, local);
    }
    const effects = decodeEnclaveSpend(draft.tx, prevouts, [info.scriptPubkey]);
    checkDraft(effects, assetId, atoms, draft.convertAtoms, sighashes);
    return {
      transferId: draft.id,
      assetId,
      recipient: to,
      atoms,
      sighashes,
      effects,
      feeAtoms: draft.convertAtoms,
    };
  }

  /** Signs the checked sighashes and has the service broadcast the transfer; answers its txid. */
  async completePrepared(prepared: QuilmexPrepared, phrase: string): Promise<string> {
    const sigs: Record<string, string> = {};
    for (const [input, sighash] of prepared.sighashes) sigs[input] = quilmexSignSighash(phrase, sighash);
    const pending: PendingCompletion = {
      transferId: prepared.transferId,
      asset: prepared.assetId,
      recipient: prepared.recipient,
      atoms: prepared.atoms.toString(),
      sigs,
    };
    try {
      await QuilmexCompletions.add(pending);
    } catch (error) {
      debugLog('quilmex', `completion not written, so not sent: ${String(error)}`);
      throw new Error(QuilmexWords.notWritten);
    }
    return this.send(pending);
  }

  /** Sends a written completion; its transfer is recorded once, and the completion then dropped. */
  private async send(completion: PendingCompletion): Promise<string> {
    let txid: string;
    try {
      txid = await ApiClient.quilmexCompleteTransfer(completion.transferId, completion.sigs);
    } catch (error) {
      // A refusal moved nothing; any other failure may have lost the answer, so it is asked again.
      if (refusedOutright(error)) await QuilmexCompletions.remove(completion.transferId).catch(() => {});
      throw error;
    }
    try {
      await this.record(completion, txid);
      await QuilmexCompletions.remove(completion.transferId);
    } catch (error) {
      debugLog('quilmex', `${txid} went out but was not recorded yet: ${String(error)}`);
    }
    return txid;
  }

  private record(completion: PendingCompletion, txid: string): Promise<void> {
    const next = this.recording.then(async () => {
      if ((await WalletCache.loadQmexTransfers()).some((t) => t.txid === txid)) return;
      const label = OrvAssets.labelFor(completion.asset);
      await WalletCache.addQmexTransfer(
        new QmexTransfer(
          completion.asset,
          label.ticker,
          label.precision,
          completion.recipient,
          completion.atoms,
          txid,
          platform().clock.now(),
          false,
          undefined,
          undefined,
        ),
      );
    });
    this.recording = next.catch(() => {});
    return next;
  }

  /** Sends again the completions whose answer never came; one pass at a time. */
  resumeCompletions(): Promise<void> {
    this.resuming ??= (async () => {
      try {
        const pending = QuilmexCompletions.pending();
        // A transfer is recorded with its asset's ticker and decimals.
        if (pending.length > 0 && this.assets.length === 0) await this.listAssets();
        for (const completion of pending) {
          try {
            await this.send(completion);
          } catch (error) {
            if (!isOffline(error))
              debugLog('quilmex', `completion ${completion.transferId}: ${String(error)}`);
          }
        }
      } finally {
        this.resuming = undefined;
      }
    })();
    return this.resuming;
  }
}

/** The spent output of each input, looked up together and placed at its input's index. */
async function spentOutputs(inputs: EnclaveSpendEffects['inputs']): Promise<EnclavePrevout[]> {
  const places: (EnclavePrevout | undefined)[] = inputs.map(() => undefined);
  const lookups = inputs.map(async (input) => {
    places[input.index] = await ApiClient.prevoutAt(input.txid, input.vout);
  });
  const settled = await Promise.allSettled(lookups);
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return places.map((place, index) => {
    if (place === undefined) throw new Error(QuilmexWords.noPrevout(index));
    return place;
  });
}

/**
 * Holds the draft to what was asked before anything is signed: every output readable, the others
 * paid exactly the atoms asked of that asset and nothing else, the fee the one the draft names,
 * and only the wallet's own inputs to sign.
 */
export function checkDraft(
  effects: EnclaveSpendEffects,
  assetId: string,
  atoms: bigint,
  feeAtoms: bigint | undefined,
  sighashes: ReadonlyMap<string, string>,
): void {
  const label = OrvAssets.labelFor(assetId);
  const shown = (n: bigint) => formatAtoms(n.toString(), label.precision);
  if (!effects.transparent || effects.outputs.some((o) => o.assetId === undefined || o.atoms === undefined)) {
    throw new WordedFailure(QuilmexWords.confidential);
  }
  let paid = 0n;
  let fee = 0n;
  for (const output of effects.outputs) {
    if (output.isFee) {
      if (output.assetId === assetId) fee += output.atoms!;
      continue;
    }
    if (output.isMine) continue;
    if (output.assetId !== assetId) throw new WordedFailure(QuilmexWords.otherAsset(label.ticker));
    paid += output.atoms!;
  }
  if (paid !== atoms)
    throw new WordedFailure(QuilmexWords.paysOther(shown(paid), shown(atoms), label.ticker));
  if (fee !== (feeAtoms ?? 0n))
    throw new WordedFailure(QuilmexWords.feeDiffers(shown(fee), shown(feeAtoms ?? 0n), label.ticker));
  const own = new Set(effects.ownInputs);
  for (const input of sighashes.keys()) {
    if (!own.has(Number(input.trim()))) throw new WordedFailure(QuilmexWords.notOwnInput(input));
  }
}
