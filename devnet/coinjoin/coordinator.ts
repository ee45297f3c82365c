// The mixing coordinator ("/coinjoin"): one open round per lane asset, a 2048-bit RSA key per lane
// that blind-signs credentials, and the round transaction built in the chain's format from the
// registered coins, outputs and change. It checks what a coordinator must: every input unspent and
// proved by its coin's key, enough brought for the credentials, fees and change, every credential
// valid and used once, every signed transaction the round's own but for its owner's witnesses. Fake
// participants, seeded devnet wallets, fill a round to its minimum. Tests switch its misbehaviours
// on through "/devnet/coinjoin/switch".
import { webcrypto } from 'node:crypto';
import { RSABSSA } from '@cloudflare/blindrsa-ts';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { addressOfScript, decodeAddress } from '../../native/protocol/address.ts';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { MIN_RELAY_FEE_SAT_KVB } from '../../native/protocol/chain-params.ts';
import { ownershipHolds } from '../../native/protocol/coinjoin-ownership.ts';
import { atomsForSats, feeSatsFor } from '../../native/protocol/fees.ts';
import {
  blindOutputs,
  explicitOpening,
  type PlannedOutput,
  sizedLike,
} from '../../native/protocol/hidden-outputs.ts';
import { isObject, type Json, type JsonValue, readJsonObject } from '../../native/protocol/lossless-json.ts';
import { isP2wpkh, p2wpkhScript, witnessScript } from '../../native/protocol/script.ts';
import { p2wpkhWitnessError, signP2wpkh, TxDigests } from '../../native/protocol/sighash.ts';
import {
  type AnyTxOut,
  type OrvTx,
  outputFigures,
  parseTxHex,
  SEQUENCE_FINAL,
  serializeTx,
  txHex,
  txid as txidOf,
  vsize,
} from '../../native/protocol/transaction.ts';
import { TxRejection } from '../../native/protocol/validate.ts';
import { BlindKey, bigToBytes, bytesToBig, fdh, fromHex, modPow, toHex } from '../../src/mixing/blindsig.ts';
import { orvanticaPayment } from '../chains/orvantica-chain.ts';
import { get, json, post, refusal } from '../router.ts';
import { type ServiceContext, type ServiceModule, unreadableState } from '../service.ts';
import { botKey } from '../services/bot-wallet.ts';

const UNIT = 100_000_000n;

/** The lanes the coordinator mixes, each in a round of its own. */
const LANES = [
  { name: 'torv', asset: NATIVE_ASSET_ID, label: 'tORV', denom: UNIT, fee: 10_000n },
  { name: 'usdx', asset: TEST_ASSETS[0]!.id, label: 'USDX', denom: 10n * UNIT, fee: 1_000_000n },
  // Opened only while the "two-rounds" switch is on, listed before the tORV round.
  { name: 'torv-half', asset: NATIVE_ASSET_ID, label: 'tORV', denom: UNIT / 2n, fee: 10_000n },
] as const;
type LaneName = (typeof LANES)[number]['name'];

const MAX_CREDENTIALS = 5;
const MIN_PARTICIPANTS = 2;
/** How long a round waits for signatures once its transaction is out. */
const SIGNING_WINDOW_S = 20;

export const COINJOIN_SWITCHES = [
  'output-short',
  'coin-left-out',
  'wrong-asset',
  'change-short',
  'unregistered-output',
  'bad-blind-sig',
  'fail-round',
  'two-rounds',
  'never-signs',
  'no-rounds',
] as const;
type Switch = (typeof COINJOIN_SWITCHES)[number];

interface Outpoint {
  readonly txid: string;
  readonly vout: number;
}

interface Registration {
  readonly id: string;
  readonly inputs: readonly Outpoint[];
  readonly count: number;
  readonly change: bigint;
  readonly changeAddress?: string;
  /** A fake participant's bot key index; absent for a real one. */
  readonly fake?: number;
  /** A fake participant that never signs. */
  readonly silent?: boolean;
  signed: boolean;
}

interface Round {
  readonly id: string;
  readonly lane: LaneName;
  phase: string;
  error?: string;
  readonly registrations: Registration[];
  readonly outputs: string[];
  readonly nonces: string[];
  txHex?: string;
  /** Witnesses given so far, by input index. */
  witnesses: Record<number, string[]>;
  signingUntil?: number;
  txid?: string;
}

interface LaneKey {
  readonly n: string;
  readonly e: string;
  readonly jwk: JsonWebKey;
}

interface State {
  readonly keys: Partial<Record<LaneName, LaneKey>>;
  readonly rounds: Round[];
  readonly switches: Set<Switch>;
  counter: number;
}

const laneOf = (name: LaneName) => LANES.find((l) => l.name === name)!;
const b64hex = (b64: string | undefined) => Buffer.from(b64 ?? '', 'base64url').toString('hex');

function stateFrom(saved: JsonValue | undefined): State {
  if (saved === undefined) return { keys: {}, rounds: [], switches: new Set(), counter: 0 };
  if (!isObject(saved) || !Array.isArray(saved.rounds) || typeof saved.counter !== 'number')
    unreadableState('coinjoin');
  const rounds = saved.rounds.map((r) => {
    if (!isObject(r) || typeof r.id !== 'string' || typeof r.lane !== 'string') unreadableState('coinjoin');
    const round = JSON.parse(JSON.stringify(r), (_k, v) =>
      typeof v === 'string' && v.startsWith('bigint:') ? BigInt(v.slice(7)) : v,
    ) as Round;
    return round;
  });
  return {
    keys: (saved.keys ?? {}) as State['keys'],
    rounds,
    switches: new Set((Array.isArray(saved.switches) ? saved.switches : []) as Switch[]),
    counter: saved.counter,
  };
}

function stateJson(state: State): Json {
  const rounds = JSON.parse(
    JSON.stringify(state.rounds, (_k, v) => (typeof v === 'bigint' ? `bigint:${v}` : v)),
  ) as Json;
  return {
    keys: state.keys as unknown as Json,
    rounds,
    switches: [...state.switches],
    counter: state.counter,
  };
}

export const coinjoin: ServiceModule = {
  name: 'coinjoin',
  start(ctx) {
    const state = stateFrom(ctx.saved);
    return { routes: coordinatorRoutes(ctx, state), save: () => stateJson(state) };
  },
};

function coordinatorRoutes(ctx: ServiceContext, state: State) {
  const ledger = () => ctx.chains.orvantica.ledger;
  const signers = new Map<LaneName, Promise<CryptoKey>>();
  const suite = RSABSSA.SHA384.PSS.Randomized();
  const feeScript = p2wpkhScript(secp256k1.getPublicKey(botKey('orvcj/coordinator', ctx.seed, 'fees'), true));

  async function keyOf(name: LaneName): Promise<LaneKey> {
    const known = state.keys[name];
    if (known) return known;
    const pair = (await webcrypto.subtle.generateKey(
      { name: 'RSA-PSS', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-384' },
      true,
      ['sign', 'verify'],
    )) as CryptoKeyPair;
    const jwk = await webcrypto.subtle.exportKey('jwk', pair.privateKey);
    // Another request may have made one meanwhile; the first kept wins.
    state.keys[name] ??= { n: b64hex(jwk.n), e: b64hex(jwk.e), jwk };
    ctx.persist();
    return state.keys[name]!;
  }

  function signerOf(name: LaneName): Promise<CryptoKey> {
    let signer = signers.get(name);
    if (!signer) {
      signer = keyOf(name).then(
        ({ jwk }) =>
          // The signer reads the key's numbers from it, so it must be extractable.
          webcrypto.subtle.importKey('jwk', jwk, { name: 'RSA-PSS', hash: 'SHA-384' }, true, [
            'sign',
          ]) as Promise<CryptoKey>,
      );
      signers.set(name, signer);
    }
    return signer;
  }

  const openLanes = (): LaneName[] =>
    state.switches.has('two-rounds') ? ['torv-half', 'torv', 'usdx'] : ['torv', 'usdx'];

  function openRound(lane: LaneName): Round {
    const round: Round = {
      id: `${lane}-${++state.counter}`,
      lane,
      phase: 'input',
      registrations: [],
      outputs: [],
      nonces: [],
      witnesses: {},
    };
    state.rounds.push(round);
    // Opened by a listing as well, which the server does not save after: saved here.
    ctx.persist();
    return round;
  }

  /** The lane's round taking inputs, opened when it has none. */
  function currentRound(lane: LaneName): Round {
    return state.rounds.find((r) => r.lane === lane && r.phase === 'input') ?? openRound(lane);
  }

  function fail(round: Round, error: string): void {
    round.phase = 'failed';
    round.error = error;
  }

  async function roundJson(round: Round): Promise<Json> {
    const lane = laneOf(round.lane);
    const key = await keyOf(round.lane);
    const participants = round.registrations.length;
    return {
      round_id: round.id,
      phase: round.phase,
      ...(round.error ? { error: round.error } : {}),
      lanes: [
        {
          index: 0,
          asset: lane.asset,
          label: lane.label,
          denom_atoms: lane.denom.toString(),
          coord_fee_atoms: lane.fee.toString(),
          blind_key: { n: key.n, e: key.e },
        },
      ],
      max_credentials: MAX_CREDENTIALS,
      participants,
      min_participants: MIN_PARTICIPANTS,
      waiting_for_participants: round.phase === 'input' && participants < MIN_PARTICIPANTS,
      ...(round.txHex ? { tx_hex: round.txHex, vsize: vsize(parseTxHex(round.txHex)) } : {}),
      ...(round.txid ? { txid: round.txid } : {}),
    };
  }

  /** The coin at an outpoint if the chain holds it unspent, as the chain holds it. */
  function unspentCoin({ txid, vout }: Outpoint): AnyTxOut | undefined {
    const tx = ledger().tx(txid);
    if (!tx || ledger().spender(txid, vout)) return undefined;
    return parseTxHex(tx.hex).outputs[vout];
  }

  const holds = (r: Round, outpoint: Outpoint) =>
    r.registrations.some((g) => g.inputs.some((i) => i.txid === outpoint.txid && i.vout === outpoint.vout));
  const taken = (outpoint: Outpoint) => state.rounds.some((r) => r.phase === 'input' && holds(r, outpoint));
  /** A coin registered anew has left the round that waits for its outputs or signature, which then cannot end. */
  const abandon = (outpoint: Outpoint) => {
    for (const r of state.rounds)
      if ((r.phase === 'output' || r.phase === 'signing') && holds(r, outpoint))
        fail(r, 'a participant left the round');
  };

  /** Fills the round to its minimum with seeded devnet wallets, each paid one denomination. */
  function addFakes(round: Round): void {
    const lane = laneOf(round.lane);
    while (round.registrations.length < MIN_PARTICIPANTS) {
      const fake = round.registrations.length;
      const key = botKey('orvcj/participant', ctx.seed, `${round.id}/${fake}`);
      const script = p2wpkhScript(secp256k1.getPublicKey(key, true));
      const hex = orvanticaPayment(ledger(), ctx.faucetKey, {
        script,
        asset: lane.asset,
        value: lane.denom + lane.fee,
      });
      if (!hex) throw new Error('The devnet wallet cannot fund the round’s other participants now.');
      const funding = ledger().submit(hex);
      round.registrations.push({
        id: `${round.id}/fake-${fake}`,
        inputs: [{ txid: funding, vout: 0 }],
        count: 1,
        change: 0n,
        fake,
        ...(state.switches.has('never-signs') ? { silent: true } : {}),
        signed: false,
      });
      round.outputs.push(addressOfScript(script)!);
    }
  }

  function fakeKey(round: Round, fake: number): Uint8Array {
    return botKey('orvcj/participant', ctx.seed, `${round.id}/${fake}`);
  }

  const realOutputs = (round: Round) =>
    round.registrations.filter((g) => g.fake === undefined).reduce((sum, g) => sum + g.count, 0);

  /** The round's transaction, with the misbehaviours switched on done to the first real participant. */
  function buildTransaction(round: Round): void {
    const lane = laneOf(round.lane);
    const inputs = round.registrations.flatMap((g) => g.inputs);
    const real = round.registrations.find((g) => g.fake === undefined);
    const dropped = state.switches.has('coin-left-out') && real ? real.inputs[0] : undefined;
    const spent = inputs.filter((i) => i !== dropped);
    const prevouts = spent.map((i) => unspentCoin(i));
    if (prevouts.some((p) => p === undefined)) {
      fail(round, 'a registered coin was spent meanwhile');
      return;
    }
    const planned: PlannedOutput[] = [];
    const pay = (address: string, value: bigint, asset: string = lane.asset) => {
      const { program, blindingPubkey } = decodeAddress(address);
      const out = { asset, value, script: witnessScript(program) };
      planned.push(blindingPubkey && asset === lane.asset ? { ...out, blindTo: blindingPubkey } : out);
    };
    // The fakes' outputs come first: they are known at input registration.
    const firstReal = round.registrations
      .filter((g) => g.fake !== undefined)
      .reduce((n, g) => n + g.count, 0);
    round.outputs.forEach((address, i) => {
      const mine = i === firstReal;
      const value = mine && state.switches.has('output-short') ? lane.denom - 1n : lane.denom;
      const otherAsset = LANES.find((l) => l.asset !== lane.asset)!.asset;
      pay(address, value, mine && state.switches.has('wrong-asset') ? otherAsset : lane.asset);
    });
    for (const g of round.registrations) {
      if (g.change > 0n && g.changeAddress) {
        const short = g === real && state.switches.has('change-short');
        pay(g.changeAddress, short ? g.change - 1n : g.change);
      }
    }
    if (real && state.switches.has('unregistered-output')) {
      planned.push({
        asset: lane.asset,
        value: lane.denom,
        script: (unspentCoin(real.inputs[0]!) as { script: Uint8Array }).script,
      });
    }
    const fees = round.registrations.reduce((sum, g) => sum + BigInt(g.count) * lane.fee, 0n);
    const shell = {
      version: 2,
      inputs: spent.map((i) => ({
        txid: i.txid,
        vout: i.vout,
        scriptSig: new Uint8Array(),
        sequence: SEQUENCE_FINAL,
        witness: [],
      })),
      lockTime: 0,
    };
    const rate = ctx.feeRates.table().get(lane.asset);
    if (!rate) {
      fail(round, 'the node does not price this lane’s asset for fees');
      return;
    }
    const estimate: OrvTx = {
      ...shell,
      outputs: [
        ...sizedLike(planned, spent.length),
        { asset: lane.asset, value: fees, script: feeScript },
        { asset: lane.asset, value: fees, script: new Uint8Array() },
      ],
    };
    // Witnesses are not there yet: each input will carry up to 110 weight units of them, and the
    // witness marker a little more; a few bytes over keeps the fee above the relay floor.
    const witnessVbytes = Math.ceil((110 * spent.length + 2) / 4) + 4;
    const networkFee = atomsForSats(feeSatsFor(vsize(estimate) + witnessVbytes, MIN_RELAY_FEE_SAT_KVB), rate);
    if (networkFee > fees) {
      fail(round, 'the round’s fees do not cover its network fee');
      return;
    }
    if (fees > networkFee) planned.push({ asset: lane.asset, value: fees - networkFee, script: feeScript });
    planned.push({ asset: lane.asset, value: networkFee, script: new Uint8Array() });
    const openings = prevouts.map((p) => {
      const figures = outputFigures(p!);
      if (figures === 'hidden') throw new Error('a hidden coin was registered');
      return explicitOpening(figures.asset, figures.value);
    });
    const tx = blindOutputs(shell, planned, openings, randomBytes);
    round.txHex = txHex(tx);
    round.witnesses = {};
    round.registrations.forEach((g) => {
      if (g.fake === undefined || g.silent) return;
      for (const input of g.inputs) {
        const at = tx.inputs.findIndex((i) => i.txid === input.txid && i.vout === input.vout);
        const witness = signP2wpkh(tx, at, prevouts as AnyTxOut[], fakeKey(round, g.fake));
        round.witnesses[at] = witness.map(bytesToHex);
      }
      g.signed = true;
    });
    round.phase = 'signing';
    round.signingUntil = ctx.now() + SIGNING_WINDOW_S;
  }

  /** Ends a round whose signatures did not all come within the window. */
  function expire(round: Round): void {
    if (round.phase === 'signing' && round.signingUntil !== undefined && ctx.now() > round.signingUntil) {
      fail(round, 'a participant never signed');
      ctx.persist();
    }
  }

  async function broadcast(round: Round): Promise<void> {
    const tx = parseTxHex(round.txHex!);
    const signed: OrvTx = {
      ...tx,
      inputs: tx.inputs.map((input, i) => ({
        ...input,
        witness: (round.witnesses[i] ?? []).map(hexToBytes),
      })),
    };
    round.phase = 'broadcasting';
    try {
      round.txid = await ledger().broadcast(txHex(signed));
      round.phase = 'done';
    } catch (error) {
      fail(
        round,
        error instanceof TxRejection ? `the chain refused the round: ${error.message}` : String(error),
      );
    }
    ctx.persist();
  }

  const roundById = (id: unknown) => state.rounds.find((r) => r.id === id);

  const routes = [
    get('/coinjoin/rounds', async () => {
      if (state.switches.has('no-rounds')) return json({ rounds: [] });
      const rounds = openLanes().map(currentRound);
      return json({ rounds: await Promise.all(rounds.map(roundJson)) });
    }),
    get('/coinjoin/round/:id', async ({ params }) => {
      const round = roundById(params.id);
      if (!round) return refusal(404, 'unknown round');
      expire(round);
      return json({ round: await roundJson(round) });
    }),
    post('/coinjoin/register-input', async ({ body }) => {
      const request = readJsonObject(body);
      const round = roundById(request?.round_id);
      if (!request || !round) return refusal(404, 'unknown round');
      if (round.phase !== 'input') return refusal(409, 'the round no longer takes inputs');
      if (request.lane !== 0) return refusal(400, 'unknown lane');
      const lane = laneOf(round.lane);
      const key = await keyOf(round.lane);
      const blindKey = new BlindKey(key.n, key.e);
      const inputs = Array.isArray(request.inputs) ? request.inputs : [];
      const credentials = Array.isArray(request.credentials) ? request.credentials : [];
      if (inputs.length === 0) return refusal(400, 'no inputs');
      if (credentials.length < 1 || credentials.length > MAX_CREDENTIALS)
        return refusal(400, `between 1 and ${MAX_CREDENTIALS} credentials are taken`);
      const outpoints: Outpoint[] = [];
      let brought = 0n;
      for (const input of inputs) {
        if (!isObject(input) || typeof input.txid !== 'string' || typeof input.vout !== 'number')
          return refusal(400, 'an input needs its txid and vout');
        const outpoint = { txid: input.txid, vout: input.vout };
        if (outpoints.some((o) => o.txid === outpoint.txid && o.vout === outpoint.vout) || taken(outpoint))
          return refusal(409, `${outpoint.txid}:${outpoint.vout} is registered already`);
        const coin = unspentCoin(outpoint);
        if (!coin) return refusal(400, `${outpoint.txid}:${outpoint.vout} is not an unspent coin`);
        const figures = outputFigures(coin);
        if (figures === 'hidden' || figures.asset !== lane.asset || !isP2wpkh(coin.script))
          return refusal(
            400,
            `${outpoint.txid}:${outpoint.vout} is not a transparent coin of this lane's asset`,
          );
        const message = `orvcj-ownership-v1|${round.id}|${outpoint.txid}:${outpoint.vout}`;
        if (
          typeof input.pubkey !== 'string' ||
          typeof input.sig !== 'string' ||
          !ownershipHolds(message, input.pubkey, input.sig, coin.script.subarray(2))
        )
          return refusal(403, `the ownership proof of ${outpoint.txid}:${outpoint.vout} does not hold`);
        outpoints.push(outpoint);
        brought += figures.value;
      }
      const count = credentials.length;
      const owed = BigInt(count) * (lane.denom + lane.fee);
      if (brought < owed)
        return refusal(400, `the inputs bring ${brought} atoms, not the ${owed} the credentials need`);
      const change = brought - owed;
      const changeAddress = request.change_address;
      if (change > 0n && (typeof changeAddress !== 'string' || !validAddress(changeAddress)))
        return refusal(400, 'change is owed but no valid change address was given');
      const blinded: Uint8Array[] = [];
      for (const credential of credentials) {
        if (
          typeof credential !== 'string' ||
          !/^[0-9a-f]+$/i.test(credential) ||
          credential.length !== 2 * blindKey.klen
        )
          return refusal(400, 'a credential is not a blinded message of the lane key');
        blinded.push(fromHex(credential));
      }
      const signer = await signerOf(round.lane);
      let sigs: string[];
      try {
        sigs = await Promise.all(blinded.map(async (m) => toHex(await suite.blindSign(signer, m))));
      } catch {
        return refusal(400, 'a credential is not a blinded message of the lane key');
      }
      if (state.switches.has('bad-blind-sig'))
        sigs[0] = toHex(bigToBytes((bytesToBig(fromHex(sigs[0]!)) + 1n) % blindKey.modulus, blindKey.klen));
      // A restart or another request may have moved the round on while the signatures were made.
      if (round.phase !== 'input') return refusal(409, 'the round no longer takes inputs');
      for (const outpoint of outpoints) abandon(outpoint);
      const registration: Registration = {
        id: `${round.id}/${round.registrations.length}`,
        inputs: outpoints,
        count,
        change,
        ...(change > 0n ? { changeAddress: changeAddress as string } : {}),
        signed: false,
      };
      round.registrations.push(registration);
      if (state.switches.has('fail-round')) fail(round, 'the coordinator cancelled the round');
      else {
        addFakes(round);
        round.phase = 'output';
      }
      return json({ blind_sigs: sigs, registration_id: registration.id });
    }),
    post('/coinjoin/register-output', async ({ body }) => {
      const request = readJsonObject(body);
      const round = roundById(request?.round_id);
      if (!request || !round) return refusal(404, 'unknown round');
      if (round.phase !== 'output') return refusal(409, 'the round does not take outputs now');
      const credential = request.credential;
      const address = request.address;
      if (!isObject(credential) || typeof credential.nonce !== 'string' || typeof credential.sig !== 'string')
        return refusal(400, 'a credential needs its nonce and sig');
      if (typeof address !== 'string' || !validAddress(address)) return refusal(400, 'invalid address');
      const key = await keyOf(round.lane);
      const blindKey = new BlindKey(key.n, key.e);
      const nonce = credential.nonce.toLowerCase();
      if (!/^[0-9a-f]{64}$/.test(nonce)) return refusal(400, 'a nonce is 32 bytes');
      let s: bigint;
      try {
        s = bytesToBig(fromHex(credential.sig));
      } catch {
        return refusal(400, 'invalid credential');
      }
      if (
        s >= blindKey.modulus ||
        modPow(s, blindKey.exponent, blindKey.modulus) !== fdh(fromHex(nonce), blindKey.klen)
      )
        return refusal(403, 'invalid credential');
      if (round.nonces.includes(nonce)) return refusal(409, 'credential already used');
      round.nonces.push(nonce);
      round.outputs.push(address);
      if (round.nonces.length >= realOutputs(round)) buildTransaction(round);
      return json({});
    }),
    post('/coinjoin/sign', ({ body }) => {
      const request = readJsonObject(body);
      const round = roundById(request?.round_id);
      if (!request || !round) return refusal(404, 'unknown round');
      expire(round);
      if (round.phase !== 'signing' || !round.txHex)
        return refusal(409, 'the round does not take signatures now');
      const registration = round.registrations.find(
        (g) => g.id === request.registration_id && g.fake === undefined,
      );
      if (!registration) return refusal(404, 'unknown registration');
      let given: OrvTx;
      try {
        given = parseTxHex(String(request.tx_hex));
      } catch {
        return refusal(400, 'unreadable transaction');
      }
      const tx = parseTxHex(round.txHex);
      if (
        txidOf(given) !== txidOf(tx) ||
        bytesToHex(serializeTx(given, false)) !== bytesToHex(serializeTx(tx, false))
      )
        return refusal(400, "the signed transaction is not the round's");
      const prevouts = tx.inputs.map((i) => unspentCoin(i));
      if (prevouts.some((p) => p === undefined)) {
        fail(round, 'a registered coin was spent meanwhile');
        return refusal(409, 'a registered coin was spent meanwhile');
      }
      const digests = new TxDigests(given, prevouts as AnyTxOut[]);
      const own = new Set(registration.inputs.map((i) => `${i.txid}:${i.vout}`));
      for (const [i, input] of given.inputs.entries()) {
        if (own.has(`${input.txid}:${input.vout}`)) {
          const why = p2wpkhWitnessError(digests, i);
          if (why) return refusal(400, `input ${i} is not signed: ${why}`);
        } else if (input.witness.length > 0) {
          return refusal(400, `input ${i} is another participant's`);
        }
      }
      for (const [i, input] of given.inputs.entries())
        if (own.has(`${input.txid}:${input.vout}`)) round.witnesses[i] = input.witness.map(bytesToHex);
      registration.signed = true;
      if (round.registrations.every((g) => g.signed)) void broadcast(round);
      return json({});
    }),
    // Every round the coordinator ran, with its phase: for tests that wait on one.
    get('/devnet/coinjoin/rounds', () =>
      json({
        rounds: state.rounds.map((r) => ({
          round_id: r.id,
          phase: r.phase,
          ...(r.txid ? { txid: r.txid } : {}),
        })),
      }),
    ),
    post('/devnet/coinjoin/switch', ({ body }) => {
      const request = readJsonObject(body);
      const name = request?.switch as Switch;
      if (!COINJOIN_SWITCHES.includes(name))
        return refusal(400, `switch must be one of ${COINJOIN_SWITCHES.join(', ')}`);
      if (request?.on === false) state.switches.delete(name);
      else state.switches.add(name);
      return json({ switches: [...state.switches] });
    }),
  ];
  return routes;
}

function validAddress(address: string): boolean {
  try {
    decodeAddress(address);
    return true;
  } catch {
    return false;
  }
}
