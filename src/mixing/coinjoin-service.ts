// The coinjoin service: the lanes open for mixing, and one mix at a time that hands the round
// client this wallet's coins, ownership proofs, fresh confidential addresses, and a signing step
// that checks the round pays the wallet exactly what it registered and spends every coin it
// registered. The person authorises before any coin is proved or registered, and the mix is in
// the payments journal before its signature goes to the coordinator.
import {
  addressScriptPubkey,
  coinjoinProveOwnership,
  coinjoinSignInputs,
  coinjoinTxOutpoints,
  coinjoinUnblindOutputs,
  coinjoinUtxos,
  receiveAddressAt,
} from '../core/operations.ts';
import { CoinjoinSignInput } from '../core/records.ts';
import { HttpTimeoutError, platform } from '../platform/platform.ts';
import { BtcState } from '../shared/btc-state.ts';
import { broadcastingHere } from '../shared/chain-settler.ts';
import { Backend } from '../shared/config.ts';
import { isJsonObject, stringifyJson, textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { walletFingerprint } from '../shared/wallet-fingerprint.ts';
import {
  AUTH_REFUSED,
  orvanticaTxidOfHex,
  orvStepEntry,
  WalletRepository,
  withPhraseIfAny,
} from '../wallet/index.ts';
import {
  atomsOf,
  type ChosenLane,
  type CoinjoinCoin,
  type CoordinatorCall,
  type MineOutput,
  type Progress,
  type RoundContext,
  type RoundResult,
  readReply,
  runRound,
  verifyRoundOutputs,
} from './coinjoin-protocol.ts';

/** Each call to the coordinator gets an answer by then, well inside a phase's 600 s. */
const CALL_TIMEOUT_MS = 30_000;
const FRESH_INDEX_KEY = 'tolva.coinjoin.nextIndex.';

export const MixWords = {
  noWallet: 'open your wallet first',
  busy: 'a mix is already running in this wallet; wait for it to end',
  silent: 'the mixing coordinator did not answer in time, so the round was abandoned',
  coinMissing: 'a coin I registered is missing from the round; refusing to sign',
};

export interface CoinjoinLane {
  readonly asset: string;
  readonly label: string;
  readonly denomination: bigint;
  readonly fee: bigint;
  readonly credentialLimit: number;
  readonly participants: number;
  readonly participantsNeeded: number;
  readonly waitingForParticipants: boolean;
  /** The round and lane as listed, which the mix joins on these terms only. */
  readonly chosen: ChosenLane;
}

export const perDenomination = (lane: CoinjoinLane): bigint => lane.denomination + lane.fee;

const count = (value: unknown): number => (typeof value === 'number' ? Math.trunc(value) : 0);

/** The coins chosen for `target`, largest first; fails when they do not reach one denomination. */
export function selectCoins<T extends { readonly atoms: bigint }>(
  coins: readonly T[],
  target: bigint,
  need: bigint,
): T[] {
  const sorted = [...coins].sort((a, b) => (a.atoms < b.atoms ? 1 : a.atoms > b.atoms ? -1 : 0));
  const taken: T[] = [];
  let sum = 0n;
  for (const coin of sorted) {
    if (sum >= target) break;
    taken.push(coin);
    sum += coin.atoms;
  }
  if (sum < need)
    throw new Error(
      `not enough transparent balance to mix one denomination (need ${need} atoms, have ${sum})`,
    );
  return taken;
}

export class CoinjoinService {
  private static shared: CoinjoinService | undefined;

  static get instance(): CoinjoinService {
    CoinjoinService.shared ??= new CoinjoinService();
    return CoinjoinService.shared;
  }

  private addressCounter = 0;
  private running = false;

  readonly _api: CoordinatorCall = async (path, body) => {
    const headers: Record<string, string> = { 'cache-control': 'no-store' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let reply: { status: number; body: string };
    try {
      reply = await platform().http.request({
        method: body === undefined ? 'GET' : 'POST',
        url: `${Backend.coinjoin}${path}`,
        headers,
        ...(body === undefined ? {} : { body: stringifyJson(body) }),
        timeoutMs: CALL_TIMEOUT_MS,
      });
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw new Error(MixWords.silent);
      throw error;
    }
    return readReply(reply.status, reply.body);
  };

  async availableLanes(): Promise<CoinjoinLane[]> {
    const { rounds } = await this._api('/rounds');
    const lanes: CoinjoinLane[] = [];
    for (const round of Array.isArray(rounds) ? rounds.filter(isJsonObject) : []) {
      if (round.phase !== 'input') continue;
      if (typeof round.max_credentials !== 'number')
        throw new Error("the coordinator's round has no credential limit");
      for (const lane of Array.isArray(round.lanes) ? round.lanes.filter(isJsonObject) : []) {
        if (typeof lane.index !== 'number') throw new Error("the coordinator's lane has no index");
        lanes.push({
          asset: textOf(lane.asset),
          label: textOf(lane.label),
          denomination: atomsOf(lane.denom_atoms, 'denomination'),
          fee: lane.coord_fee_atoms === undefined ? 0n : atomsOf(lane.coord_fee_atoms, 'fee'),
          credentialLimit: Math.trunc(round.max_credentials),
          participants: count(round.participants),
          participantsNeeded: count(round.min_participants),
          waitingForParticipants: round.waiting_for_participants === true,
          chosen: { round, lane },
        });
      }
    }
    return lanes;
  }

  /**
   * The receive index of the next fresh address: past the wallet's index in use and past every
   * index handed out before, on this start or an earlier one, so no address goes out twice.
   */
  async _nextFreshIndex(phrase: string): Promise<number> {
    const key = FRESH_INDEX_KEY + walletFingerprint(phrase);
    const stored = platform().preferences.getInt(key) ?? 0;
    const index = Math.max(BtcState.instance.receiveIndex + this.addressCounter, stored);
    this.addressCounter++;
    // Written before the address leaves, so a stop right after never hands it out again.
    await platform().preferences.setInt(key, index + 1);
    return index;
  }

  async mix(lane: CoinjoinLane, credentialLimit: number, progress: Progress): Promise<RoundResult> {
    if (this.running) throw new Error(MixWords.busy);
    this.running = true;
    try {
      const result = await withPhraseIfAny((phrase) => this.run(phrase, lane, credentialLimit, progress));
      if (result === undefined) throw new Error(MixWords.noWallet);
      return result;
    } finally {
      this.running = false;
    }
  }

  private async run(
    phrase: string,
    lane: CoinjoinLane,
    credentialLimit: number,
    progress: Progress,
  ): Promise<RoundResult> {
    let taken: CoinjoinCoin[] = [];
    let fees = 0n;
    const freshAddress = async () =>
      (await receiveAddressAt(phrase, await this._nextFreshIndex(phrase), true)).address;
    const select = async (args: {
      asset: string;
      denom: bigint;
      coordFee: bigint;
      maxCredentials: number;
    }) => {
      const per = args.denom + args.coordFee;
      const coins = (await coinjoinUtxos(phrase, Backend.esplora))
        .filter((c) => c.assetId === args.asset)
        .map((c) => ({
          txid: c.txid,
          vout: c.vout,
          atoms: atomsOf(c.atoms, 'coin amount'),
          detail: c.detail,
          keyBranch: c.keyBranch,
          keyIndex: c.keyIndex,
        }));
      taken = selectCoins(coins, BigInt(args.maxCredentials) * per, per);
      const total = taken.reduce((sum, c) => sum + c.atoms, 0n);
      const mixed = total / per < BigInt(args.maxCredentials) ? total / per : BigInt(args.maxCredentials);
      fees = mixed * args.coordFee;
      return taken;
    };
    const sign = async (txHex: string, context: RoundContext) => {
      const expected = await Promise.all(context.addresses.map(scriptOf));
      const changeScript =
        context.changeAddress === undefined ? undefined : await scriptOf(context.changeAddress);
      const own: MineOutput[] = (await coinjoinUnblindOutputs(phrase, txHex)).map((o) => ({
        script: o.address,
        asset: o.assetId,
        atoms: atomsOf(o.atoms, 'output amount'),
      }));
      verifyRoundOutputs(
        textOf(context.lane.asset),
        context.change,
        changeScript,
        context.denom,
        own,
        expected,
      );
      const spent = new Set(await coinjoinTxOutpoints(txHex));
      if (!taken.every((c) => spent.has(`${c.txid}:${c.vout}`))) throw new Error(MixWords.coinMissing);
      progress('signing', { outputs: own.length });
      const signed = await coinjoinSignInputs(
        phrase,
        txHex,
        taken.map(
          (c) => new CoinjoinSignInput(c.txid, c.vout, c.atoms.toString(), c.detail, c.keyBranch, c.keyIndex),
        ),
      );
      // The round's txid does not depend on the witnesses: the journal names it before anything is sent.
      const txid = orvanticaTxidOfHex(signed);
      const label = OrvAssets.labelFor(lane.asset);
      broadcastingHere(txid);
      await PaymentJournal.begin({
        ...orvStepEntry('Mix (CoinJoin)', { ticker: label.ticker, atoms: fees, precision: label.precision }),
        txid,
      });
      return signed;
    };
    return runRound(lane.asset, {
      api: this._api,
      freshAddress,
      credentialLimit,
      progress,
      prove: async (message, coin) => {
        const proof = await coinjoinProveOwnership(phrase, message, coin.keyBranch, coin.keyIndex);
        return { pubkey: proof.pubkey, sig: proof.signature };
      },
      select,
      sign,
      authorize: async () => {
        if ((await WalletRepository.instance.requirePaymentAuth()) !== true) throw new Error(AUTH_REFUSED);
      },
      chosen: lane.chosen,
      clock: { now: () => platform().clock.now(), sleep: (ms) => platform().clock.delay(ms) },
    });
  }
}

async function scriptOf(address: string): Promise<string> {
  return (await addressScriptPubkey(address)).toLowerCase();
}
