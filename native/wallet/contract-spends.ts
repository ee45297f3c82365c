// Contract requests: a spend of a covenant coin that some party asks the wallet to make. The core
// signs only for a template it carries (the drip), and only once it has checked the request against
// the chain: the template known, the coin's script recomputed from the request's instance, the
// leaf's program run on the very spend. The prepared spend waits here, named by its digest, until
// it is signed and broadcast or discarded; nothing of it leaves the core before.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { taggedHash } from '../protocol/bytes.ts';
import {
  DRAW,
  DRIP_TEMPLATE_HASH,
  DRIP_TEMPLATE_VERSION,
  type DripPath,
  type DripTerms,
  drawSplit,
  dripTree,
  dripWitness,
  FUND,
} from '../protocol/drip.ts';
import { feeSatsFor } from '../protocol/fees.ts';
import {
  amountOf,
  isObject,
  type Json,
  type JsonValue,
  parseLosslessJson,
  writeJson,
} from '../protocol/lossless-json.ts';
import { signP2wpkh } from '../protocol/sighash.ts';
import {
  explicitOutput,
  type OrvTx,
  SEQUENCE_FINAL,
  SEQUENCE_RBF,
  serializeTx,
  type TxOut,
  txid as txidOf,
  vsize,
} from '../protocol/transaction.ts';
import { inputScriptError } from '../protocol/validate.ts';
import { Esplora } from './esplora.ts';
import { scriptOf } from './orv-addresses.ts';
import { broadcastTx } from './orv-broadcast.ts';
import { fetchTx, loadWalletView, type WalletCoin } from './orv-wallet-view.ts';
import { CHANGE, type Chain, RECEIVE, walletKeys } from './wallet-keys.ts';

interface PreparedSpend {
  readonly tx: OrvTx;
  readonly prevouts: readonly TxOut[];
  /** The wallet key of each input after the contract's, in order. */
  readonly signers: readonly { readonly chain: Chain; readonly index: number }[];
  readonly fingerprint: number;
}

const prepared = new Map<string, PreparedSpend>();
// Reviews left neither signed nor cancelled are forgotten oldest first.
const MAX_PREPARED = 32;

interface Labels {
  readonly [asset: string]: { readonly ticker: string; readonly precision: number } | undefined;
}

function readLabels(labelsJson: string): Labels {
  const labels: Record<string, { ticker: string; precision: number }> = {};
  let json: JsonValue;
  try {
    json = parseLosslessJson(labelsJson);
  } catch {
    return labels;
  }
  if (!isObject(json)) return labels;
  for (const [asset, label] of Object.entries(json)) {
    if (!isObject(label) || typeof label.ticker !== 'string') continue;
    const precision = typeof label.precision === 'number' ? label.precision : 0;
    labels[asset] = {
      ticker: label.ticker,
      precision: Number.isInteger(precision) && precision >= 0 && precision <= 18 ? precision : 0,
    };
  }
  return labels;
}

function shownAmount(labels: Labels, atoms: bigint, asset: string): string {
  const label = labels[asset];
  if (!label) return `${atoms} atoms of asset ${asset}`;
  const unit = 10n ** BigInt(label.precision);
  const whole = atoms / unit;
  const part = (atoms % unit).toString().padStart(label.precision, '0').replace(/0+$/, '');
  return `${whole}${part ? `.${part}` : ''} ${label.ticker}`;
}

function reversedHex(hex: string): string {
  return hex.match(/../g)!.reverse().join('');
}

interface DripRequest {
  readonly terms: DripTerms;
  readonly coin: { readonly txid: string; readonly vout: number };
  readonly path: DripPath;
  readonly ratePerKvb: bigint;
  /** Atoms the wallet adds along the fund path. */
  readonly atoms: bigint;
}

function refuse(sentence: string): never {
  throw new CoreFailure(sentence);
}

function readRequest(requestJson: string): DripRequest {
  let json: JsonValue;
  try {
    json = parseLosslessJson(requestJson);
  } catch {
    refuse('The contract request is not readable JSON.');
  }
  if (!isObject(json)) refuse('The contract request is not a JSON object.');
  const hash = json.templateHash;
  if (typeof hash !== 'string' || hash.toLowerCase() !== DRIP_TEMPLATE_HASH)
    refuse(`This wallet carries no contract template with hash ${String(hash)}, so it signs nothing for it.`);
  const instance = json.instance;
  const params = isObject(instance) ? instance.params : undefined;
  if (!isObject(instance) || !isObject(params)) refuse('The contract request has no instance parameters.');
  const asset =
    typeof params.ASSET === 'string' && /^[0-9a-fA-F]{64}$/.test(params.ASSET)
      ? reversedHex(params.ASSET.toLowerCase())
      : undefined;
  const amount = amountOf(params.AMOUNT);
  const interval = amountOf(params.INTERVAL);
  const maxFee = amountOf(params.MAX_FEE);
  if (asset === undefined || !amount || !interval || interval > 0xffffn || !maxFee)
    refuse("The request's instance parameters do not fit the drip template.");
  const coinText = typeof instance.coin === 'string' ? instance.coin : '';
  const coinMatch = /^([0-9a-f]{64}):(\d{1,6})$/.exec(coinText);
  if (!coinMatch) refuse('The contract request does not name its coin as txid:vout.');
  const drip = json.drip;
  const fund = json.fund;
  if (isObject(drip) === isObject(fund))
    refuse('A drip request asks for either "drip" or "fund", and only one of them.');
  const asked = isObject(drip) ? drip : (fund as { [key: string]: JsonValue });
  const ratePerKvb = amountOf(asked.ratePerKvb);
  if (!ratePerKvb) refuse('The contract request names no fee rate ("ratePerKvb").');
  const atoms = isObject(fund) ? amountOf(fund.atoms) : 0n;
  if (atoms === undefined || (isObject(fund) && atoms === 0n))
    refuse('A fund request names the atoms it adds ("atoms").');
  return {
    terms: { asset, amount, interval: Number(interval), maxFee },
    coin: { txid: coinMatch[1]!, vout: Number(coinMatch[2]) },
    path: isObject(drip) ? DRAW : FUND,
    ratePerKvb,
    atoms,
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

async function contractCoin(esplora: Esplora, request: DripRequest) {
  const { txid, vout } = request.coin;
  const name = `${txid}:${vout}`;
  const tx = await fetchTx(esplora, txid);
  const output = tx?.outputs[vout];
  if (!output) refuse(`The contract's coin ${name} is not on the chain.`);
  const coin = explicitOutput(output);
  if (!coin) refuse(`The contract's coin ${name} hides its asset and value, so it is no drip.`);
  const outspend = await esplora.getJson(`/tx/${txid}/outspend/${vout}`);
  if (isObject(outspend) && outspend.spent === true)
    refuse(`The contract's coin ${name} is spent already; ask for a request on the coin that follows it.`);
  const status = await esplora.getJson(`/tx/${txid}/status`);
  const height = isObject(status) && status.confirmed === true ? amountOf(status.block_height) : undefined;
  return { name, coin, height: height === undefined ? undefined : Number(height) };
}

function coinsFor(spendable: readonly WalletCoin[], asset: string, need: bigint): WalletCoin[] {
  const pool = spendable
    .filter((c) => c.asset === asset)
    .sort((a, b) => (a.value > b.value ? -1 : a.value < b.value ? 1 : 0));
  const chosen: WalletCoin[] = [];
  let have = 0n;
  for (const coin of pool) {
    if (have >= need) break;
    chosen.push(coin);
    have += coin.value;
  }
  if (have < need)
    refuse(`This wallet holds ${have} atoms of the drip's asset, not the ${need} this fund needs.`);
  return chosen;
}

const feeAt = (tx: OrvTx, ratePerKvb: bigint) => feeSatsFor(vsize(tx), ratePerKvb);

export async function contractPrepare(
  phrase: string,
  esploraUrl: string,
  requestJson: string,
  labelsJson: string,
  ctx: CoreContext,
): Promise<string> {
  const request = readRequest(requestJson);
  const labels = readLabels(labelsJson);
  const esplora = new Esplora(ctx, esploraUrl);
  const { terms } = request;
  const tree = dripTree(terms);
  const { name, coin, height } = await contractCoin(esplora, request);
  if (!sameBytes(coin.script, tree.script) || coin.asset !== terms.asset)
    refuse(
      "The request's instance does not give the script of its coin, so it is not this contract; refusing to sign.",
    );
  const keys = await walletKeys(phrase);
  const view = await loadWalletView(keys, esploraUrl, ctx);
  const show = (atoms: bigint) => shownAmount(labels, atoms, terms.asset);
  const input = (sequence: number) => ({
    txid: request.coin.txid,
    vout: request.coin.vout,
    scriptSig: new Uint8Array(),
    sequence,
    witness: dripWitness(tree, request.path),
  });
  const feeOut = (value: bigint): TxOut => ({ asset: terms.asset, value, script: new Uint8Array() });

  let tx: OrvTx;
  let fee: bigint;
  let coins: WalletCoin[] = [];
  const to = {
    chain: request.path === DRAW ? RECEIVE : CHANGE,
    index: request.path === DRAW ? view.receive.nextIndex : view.change.nextIndex,
  };
  const walletScript = scriptOf(keys, to.chain, to.index);
  if (request.path === FUND && request.atoms < terms.amount)
    refuse(`A fund adds at least one draw to the drip (${show(terms.amount)}).`);
  if (request.path === DRAW) {
    if (height === undefined) refuse("The drip's coin is not in a block yet, so it cannot be drawn from.");
    const wait = height + terms.interval - (view.tipHeight + 1);
    if (wait > 0) refuse(`This drip can be drawn from again in ${wait} block${wait === 1 ? '' : 's'}.`);
    const build = (feeValue: bigint): OrvTx => {
      const { draw, rest } = drawSplit(terms, coin.value, feeValue);
      const outputs: TxOut[] = [];
      if (rest > 0n) outputs.push({ asset: terms.asset, value: rest, script: coin.script });
      outputs.push({ asset: terms.asset, value: draw, script: walletScript }, feeOut(feeValue));
      return { version: 2, inputs: [input(terms.interval)], outputs, lockTime: 0 };
    };
    fee = feeAt(build(1n), request.ratePerKvb);
    if (fee > terms.maxFee)
      refuse(
        `The drip caps its fee at ${show(terms.maxFee)}, below the ${show(fee)} this rate asks, so nobody can draw at this rate.`,
      );
    if (fee >= coin.value) refuse('The drip holds less than its fee; nothing is left to draw.');
    tx = build(fee);
  } else {
    const build = (feeValue: bigint, chosen: readonly WalletCoin[]): OrvTx => {
      const held = chosen.reduce((sum, c) => sum + c.value, 0n);
      const outputs: TxOut[] = [
        { asset: terms.asset, value: coin.value + request.atoms, script: coin.script },
      ];
      const change = held - request.atoms - feeValue;
      if (change > 0n) outputs.push({ asset: terms.asset, value: change, script: walletScript });
      outputs.push(feeOut(feeValue));
      return {
        version: 2,
        inputs: [
          input(SEQUENCE_FINAL),
          ...chosen.map((c) => ({
            txid: c.txid,
            vout: c.vout,
            scriptSig: new Uint8Array(),
            sequence: SEQUENCE_RBF,
            witness: [],
          })),
        ],
        outputs,
        lockTime: 0,
      };
    };
    // The fee grows with the coins it takes; a few rounds settle it.
    const spendable = view.spendable();
    fee = 1n;
    for (;;) {
      coins = coinsFor(spendable, terms.asset, request.atoms + fee);
      const needed = feeAt(build(fee, coins), request.ratePerKvb);
      if (needed <= fee) break;
      fee = needed;
    }
    tx = build(fee, coins);
  }
  const prevouts: TxOut[] = [
    coin,
    ...coins.map((c) => ({ asset: c.asset, value: c.value, script: c.script })),
  ];
  const programError = inputScriptError(tx, 0, prevouts);
  if (programError)
    refuse(`The contract's program refuses this spend (${programError}); nothing was signed.`);

  const digest = bytesToHex(taggedHash('orvantica/contract-spend', serializeTx(tx, false)));
  prepared.delete(digest);
  if (prepared.size >= MAX_PREPARED) prepared.delete(prepared.keys().next().value!);
  prepared.set(digest, {
    tx,
    prevouts,
    signers: coins.map((c) => ({ chain: c.chain, index: c.index })),
    fingerprint: keys.fingerprint,
  });

  const successor =
    tx.outputs[0] && sameBytes(tx.outputs[0].script, coin.script) ? explicitOutput(tx.outputs[0]) : undefined;
  const drawOut = request.path === DRAW ? explicitOutput(tx.outputs[successor ? 1 : 0])! : undefined;
  const params: Json[] = [
    {
      label: 'Asset',
      role: 'ASSET',
      shown: labels[terms.asset]?.ticker ? `${labels[terms.asset]!.ticker} (${terms.asset})` : terms.asset,
    },
    { label: 'Amount per draw', role: 'AMOUNT', shown: show(terms.amount) },
    { label: 'Blocks between draws', role: 'INTERVAL', shown: `${terms.interval}` },
    { label: 'Fee cap per draw', role: 'MAX_FEE', shown: show(terms.maxFee) },
  ];
  const summary = `A drip: anyone may draw ${show(terms.amount)} once its coin is ${terms.interval} blocks old; the rest stays locked under the same terms.`;
  const walletGain = request.path === DRAW ? drawOut!.value : -(request.atoms + fee);
  const result: Json = {
    digest,
    // Signing adds witnesses only, so the spend's txid is known before it is signed.
    txid: txidOf(tx),
    template: {
      shown: `drip v${DRIP_TEMPLATE_VERSION}`,
      summary,
      registered: false,
      names_itself: 'drip',
      version: DRIP_TEMPLATE_VERSION,
      hash: DRIP_TEMPLATE_HASH,
    },
    path:
      request.path === DRAW
        ? {
            name: 'draw',
            kind: 'script',
            leaf: DRAW,
            who: `anyone, once the coin is ${terms.interval} blocks old`,
            effect: `pays ${show(drawOut!.value)} to this wallet${successor ? ' and locks the rest again' : ', all the drip had left'}`,
            selected_by: 'the request\'s "drip" key',
          }
        : {
            name: 'fund',
            kind: 'script',
            leaf: FUND,
            who: 'anyone',
            effect: `adds ${show(request.atoms)} of this wallet's coins to the drip`,
            selected_by: 'the request\'s "fund" key',
          },
    params,
    slots: [{ label: 'Held now', role: 'coin value', shown: show(coin.value) }],
    spender:
      request.path === DRAW
        ? [{ name: 'ratePerKvb', value: `${request.ratePerKvb}` }]
        : [
            { name: 'atoms', value: `${request.atoms}` },
            { name: 'ratePerKvb', value: `${request.ratePerKvb}` },
          ],
    inputs: [
      {
        index: 0,
        shown: `${name}: ${show(coin.value)} under the drip`,
        is: 'foreign',
        checked_against_chain: true,
      },
      ...coins.map((c, i) => ({
        index: i + 1,
        shown: `${c.txid}:${c.vout}: ${show(c.value)} of this wallet`,
        is: 'own',
      })),
    ],
    wallet_change: [
      { shown: `${walletGain > 0n ? '+' : '−'}${show(walletGain < 0n ? -walletGain : walletGain)}` },
    ],
    opens: successor
      ? [
          {
            index: 0,
            shown: show(successor.value),
            summary: 'the same drip, locked again under the same terms',
            template_hash: DRIP_TEMPLATE_HASH,
            params,
            slots: [{ label: 'Held after', role: 'coin value', shown: show(successor.value) }],
          },
        ]
      : [],
    contract: {
      change: [
        { shown: `${show(coin.value)} → ${successor ? show(successor.value) : 'nothing: the drip ends'}` },
      ],
      coin: name,
    },
    payments: drawOut
      ? [{ index: successor ? 1 : 0, shown: show(drawOut.value), script_pubkey: bytesToHex(drawOut.script) }]
      : [],
    fee: [{ shown: show(fee) }],
    vsize: vsize(tx),
    checks: {
      '1_known_template': `drip v${DRIP_TEMPLATE_VERSION}, carried by this wallet (hash ${DRIP_TEMPLATE_HASH})`,
      '2_output_recomputed': `the instance gives script ${bytesToHex(tree.script)}, the script of ${name}`,
      '3_program_run': `the ${request.path === DRAW ? 'draw' : 'fund'} leaf runs on this spend and passes`,
      '5_contract_key': `output key ${bytesToHex(tree.outputKey)} from the template's leaves over an unspendable internal key: no one holds a key to the drip`,
    },
    locks: request.path === DRAW ? `the coin must be ${terms.interval} blocks old (relative lock)` : null,
    sequence: tx.inputs[0]!.sequence,
  };
  return writeJson(result);
}

export async function contractSign(
  phrase: string,
  esploraUrl: string,
  digest: string,
  ctx: CoreContext,
): Promise<string> {
  const spend = prepared.get(digest);
  if (!spend) refuse('No prepared contract spend has this digest; review the request again.');
  const keys = await walletKeys(phrase);
  if (keys.fingerprint !== spend.fingerprint)
    refuse('This prepared contract spend belongs to another wallet.');
  const { tx, prevouts, signers } = spend;
  const signed: OrvTx = {
    ...tx,
    inputs: tx.inputs.map((input, i) => {
      const signer = signers[i - 1];
      return i === 0 || !signer
        ? input
        : { ...input, witness: signP2wpkh(tx, i, prevouts, keys.privateKey(signer.chain, signer.index)) };
    }),
  };
  const txid = await broadcastTx(new Esplora(ctx, esploraUrl), signed);
  prepared.delete(digest);
  return txid;
}

export function contractDiscard(digest: string): void {
  prepared.delete(digest);
}
