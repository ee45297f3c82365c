// The coinjoin round client: the coordinator's replies read one way, the choice of a round, the
// waits for its phases, and one round from input registration to the final txid. The wallet's own
// work (coins, proofs, addresses, checking and signing the transaction) comes from the caller.
// Nothing is signed before every output the wallet is owed has been checked.
import { isJsonObject, type Json, type JsonObject, parseJson, textOf } from '../shared/json-value.ts';
import { type Blinded, BlindKey, blind, type Credential, randomBytes, unblind } from './blindsig.ts';

export const PHASES = ['input', 'output', 'signing', 'broadcasting', 'done'] as const;
export type Phase = (typeof PHASES)[number];

/** Each wait for a phase ends by then. */
export const PHASE_WAIT_MS = 600_000;
const POLL_MS = 1_000;

export type CoordinatorCall = (path: string, body?: JsonObject) => Promise<JsonObject>;

/** The result of a coordinator call from its status and body, or its failure. */
export function readReply(status: number, body: string): JsonObject {
  let reply: JsonObject;
  if (body.trim() === '') reply = {};
  else {
    let parsed: Json | undefined;
    try {
      parsed = parseJson(body);
    } catch {
      parsed = undefined;
    }
    reply = isJsonObject(parsed) ? parsed : { ok: false, error: body };
  }
  if (status < 400 && reply.ok !== false) return reply;
  const error = reply.error;
  throw new Error(error === undefined || error === null ? `coordinator HTTP ${status}` : textOf(error));
}

export interface CoinjoinCoin {
  readonly txid: string;
  readonly vout: number;
  readonly atoms: bigint;
  readonly detail: string;
  readonly keyBranch: number;
  readonly keyIndex: number;
}

export interface OwnershipSig {
  readonly pubkey: string;
  readonly sig: string;
}

export interface MineOutput {
  readonly script: string;
  readonly asset: string;
  readonly atoms: bigint;
}

export interface RoundContext {
  readonly lane: JsonObject;
  readonly denom: bigint;
  /** In registration order. */
  readonly addresses: readonly string[];
  readonly changeAddress: string | undefined;
  readonly change: bigint;
}

export interface RoundResult {
  readonly txid: string;
  readonly denominations: number;
}

export type Progress = (stage: string, details: JsonObject) => void;

/** A whole number of atoms from a decimal text or a JSON integer. */
export function atomsOf(value: Json | undefined, what: string): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === 'string' && /^\d+$/.test(value)) return BigInt(value);
  throw new Error(`the coordinator's ${what} is not a whole number`);
}

const lanesOf = (round: JsonObject): JsonObject[] =>
  Array.isArray(round.lanes) ? round.lanes.filter(isJsonObject) : [];

export async function chooseRound(
  api: CoordinatorCall,
  asset: string,
): Promise<{ round: JsonObject; lane: JsonObject } | undefined> {
  const { rounds } = await api('/rounds');
  for (const round of Array.isArray(rounds) ? rounds.filter(isJsonObject) : []) {
    if (round.phase !== 'input') continue;
    const lane = lanesOf(round).find((l) => l.asset === asset);
    if (lane) return { round, lane };
  }
  return undefined;
}

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export async function waitForPhase(
  api: CoordinatorCall,
  roundId: string,
  phase: Phase,
  clock: Clock,
  progress: Progress,
): Promise<JsonObject> {
  const target = PHASES.indexOf(phase);
  const start = clock.now();
  let reported: string | undefined;
  for (;;) {
    if (clock.now() >= start + PHASE_WAIT_MS)
      throw new Error(`timed out waiting for the round to reach ${phase}`);
    let round: JsonObject;
    try {
      const reply = await api(`/round/${encodeURIComponent(roundId)}`);
      if (!isJsonObject(reply.round)) throw new Error('the coordinator sent no round');
      round = reply.round;
    } catch (error) {
      throw new Error(`round ${roundId} is no longer available: ${messageOf(error)}`);
    }
    if (round.phase === 'failed') {
      const why = round.error;
      throw new Error(`round failed: ${why === undefined || why === null ? 'no reason given' : textOf(why)}`);
    }
    const now = textOf(round.phase);
    if (now !== reported) {
      progress('waiting', { phase: now });
      reported = now;
    }
    const at = PHASES.indexOf(now as Phase);
    if (at >= 0 && at >= target) return round;
    await clock.sleep(POLL_MS);
  }
}

const refuse = (why: string): never => {
  throw new Error(`${why}; refusing to sign`);
};

/** The total the wallet receives; throws unless the transaction pays exactly what it registered. */
export function verifyRoundOutputs(
  asset: string,
  change: bigint,
  changeScript: string | undefined,
  denom: bigint,
  own: readonly MineOutput[],
  expected: readonly string[],
): bigint {
  const byScript = new Map<string, MineOutput>();
  for (const out of own) {
    const script = out.script.toLowerCase();
    if (byScript.has(script)) refuse('the round pays the same address of mine twice');
    byScript.set(script, out);
  }
  let total = 0n;
  for (const raw of expected) {
    const script = raw.toLowerCase();
    const out = byScript.get(script);
    if (!out) return refuse('one of my mixed outputs is missing from the round');
    if (out.asset !== asset) refuse('a mixed output of mine is in the wrong asset');
    if (out.atoms !== denom)
      refuse(`a mixed output of mine is ${out.atoms} atoms, not the ${denom} the round promised`);
    total += out.atoms;
    byScript.delete(script);
  }
  if (changeScript === undefined) {
    if (change !== 0n) refuse('the round owes me change but no change address was registered');
  } else {
    const script = changeScript.toLowerCase();
    const out = byScript.get(script);
    if (!out) return refuse('my change output is missing from the round');
    if (out.asset !== asset) refuse('my change is in the wrong asset');
    if (out.atoms !== change) refuse(`my change is ${out.atoms} atoms, not the ${change} I registered`);
    total += out.atoms;
    byScript.delete(script);
  }
  if (byScript.size > 0) refuse('the round contains an output of mine I did not register');
  const owed = denom * BigInt(expected.length) + change;
  if (total !== owed) refuse(`the round credits me ${total} atoms, not the ${owed} it owes`);
  return total;
}

/** A uniform draw below `bound` from the secure source. */
function uniformBelow(bound: number): number {
  const limit = 2 ** 32 - (2 ** 32 % bound);
  for (;;) {
    const [a, b, c, d] = randomBytes(4);
    const x = ((a! << 24) | (b! << 16) | (c! << 8) | d!) >>> 0;
    if (x < limit) return x % bound;
  }
}

export function _shuffled<T>(items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = uniformBelow(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const RoundWords = {
  noRound: 'no open round is mixing that asset right now',
  noCoins: 'no transparent coins of that asset to mix',
  closed: 'the round you chose has closed; refresh the rounds and choose again',
  changed: 'the round you chose has changed its terms; refresh the rounds and check them again',
};

/** What a person chose: a round and one of its lanes, with the terms they were shown. */
export interface ChosenLane {
  readonly round: JsonObject;
  readonly lane: JsonObject;
}

const sameTerms = (a: JsonObject, b: JsonObject, round: JsonObject, shown: JsonObject) => {
  const key = (l: JsonObject) =>
    isJsonObject(l.blind_key) ? `${textOf(l.blind_key.n)}|${textOf(l.blind_key.e)}` : '';
  return (
    a.asset === b.asset &&
    textOf(a.denom_atoms) === textOf(b.denom_atoms) &&
    textOf(a.coord_fee_atoms ?? '0') === textOf(b.coord_fee_atoms ?? '0') &&
    key(a) === key(b) &&
    textOf(round.max_credentials) === textOf(shown.max_credentials)
  );
};

/** The chosen round as the coordinator has it now, still open and on the terms shown. */
async function confirmChoice(api: CoordinatorCall, chosen: ChosenLane): Promise<ChosenLane> {
  const id = textOf(chosen.round.round_id);
  let round: JsonObject;
  try {
    const reply = await api(`/round/${encodeURIComponent(id)}`);
    if (!isJsonObject(reply.round)) throw new Error('no round');
    round = reply.round;
  } catch {
    throw new Error(RoundWords.closed);
  }
  if (round.phase !== 'input') throw new Error(RoundWords.closed);
  const lane = lanesOf(round).find((l) => textOf(l.index) === textOf(chosen.lane.index));
  if (!lane || !sameTerms(lane, chosen.lane, round, chosen.round)) throw new Error(RoundWords.changed);
  return { round, lane };
}

export interface RoundOperations {
  readonly api: CoordinatorCall;
  readonly freshAddress: () => Promise<string>;
  readonly credentialLimit: number;
  readonly progress: Progress;
  readonly prove: (message: string, coin: CoinjoinCoin) => Promise<OwnershipSig>;
  readonly select: (args: {
    asset: string;
    denom: bigint;
    coordFee: bigint;
    maxCredentials: number;
  }) => Promise<CoinjoinCoin[]>;
  readonly sign: (txHex: string, context: RoundContext) => Promise<string>;
  /** Asked once the coins are chosen, before anything is proved or registered; throws to stop. */
  readonly authorize?: () => Promise<void>;
  /** The round and lane the person chose; without it the first open round of the asset. */
  readonly chosen?: ChosenLane;
  readonly clock: Clock;
}

export async function runRound(asset: string, ops: RoundOperations): Promise<RoundResult> {
  const { api, progress, clock } = ops;
  const picked = ops.chosen ? await confirmChoice(api, ops.chosen) : await chooseRound(api, asset);
  if (!picked) throw new Error(RoundWords.noRound);
  const { round, lane } = picked;
  const roundId = textOf(round.round_id);
  const denom = atomsOf(lane.denom_atoms, 'denomination');
  const fee = lane.coord_fee_atoms === undefined ? 0n : atomsOf(lane.coord_fee_atoms, 'fee');
  let limit = Math.trunc(Number(round.max_credentials));
  progress('selecting', { round: roundId, lane: textOf(lane.label) });
  limit = Math.min(limit, ops.credentialLimit);

  const coins = await ops.select({ asset, denom, coordFee: fee, maxCredentials: limit });
  if (coins.length === 0) throw new Error(RoundWords.noCoins);
  const total = coins.reduce((sum, c) => sum + c.atoms, 0n);
  const per = denom + fee;
  const count = Math.min(limit, Number(total / per));
  if (count < 1) throw new Error(`need at least ${per} atoms to mix one denomination; have ${total}`);
  const change = total - BigInt(count) * per;

  const blindKey = lane.blind_key;
  if (!isJsonObject(blindKey)) throw new Error("the coordinator's lane has no blind key");
  const key = new BlindKey(textOf(blindKey.n), textOf(blindKey.e));
  const blinded: Blinded[] = Array.from({ length: count }, () => blind(key));

  await ops.authorize?.();
  const inputs: JsonObject[] = [];
  for (const coin of coins) {
    const proof = await ops.prove(`orvcj-ownership-v1|${roundId}|${coin.txid}:${coin.vout}`, coin);
    inputs.push({ txid: coin.txid, vout: coin.vout, pubkey: proof.pubkey, sig: proof.sig });
  }
  const changeAddress = change > 0n ? await ops.freshAddress() : undefined;

  progress('registering-inputs', { inputs: coins.length, denominations: count, change: change.toString() });
  const registration = await api('/register-input', {
    round_id: round.round_id ?? null,
    lane: lane.index ?? null,
    inputs,
    credentials: blinded.map((b) => b.blinded),
    ...(changeAddress === undefined ? {} : { change_address: changeAddress }),
  });
  const sigs = Array.isArray(registration.blind_sigs) ? registration.blind_sigs : [];
  if (sigs.length < count) throw new Error('coordinator returned an invalid blind signature');
  const credentials: Credential[] = blinded.map((b, i) => unblind(key, textOf(sigs[i]), b));

  await waitForPhase(api, roundId, 'output', clock, progress);
  const addresses: string[] = [];
  const shuffled = _shuffled(credentials);
  for (const [i, credential] of shuffled.entries()) {
    const address = await ops.freshAddress();
    addresses.push(address);
    await api('/register-output', {
      round_id: round.round_id ?? null,
      credential: credential.toJson(),
      address,
    });
    progress('registering-outputs', { registered: i + 1, of: count });
    if (i < shuffled.length - 1) await clock.sleep(200 + uniformBelow(800));
  }

  const signing = await waitForPhase(api, roundId, 'signing', clock, progress);
  progress('verifying', { vsize: signing.vsize ?? null });
  const signed = await ops.sign(textOf(signing.tx_hex), { lane, denom, addresses, changeAddress, change });
  await api('/sign', {
    round_id: round.round_id ?? null,
    registration_id: registration.registration_id ?? null,
    tx_hex: signed,
  });
  progress('signed', {});
  const done = await waitForPhase(api, roundId, 'done', clock, progress);
  return { txid: textOf(done.txid), denominations: count };
}
