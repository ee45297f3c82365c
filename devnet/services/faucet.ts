// The testnet faucet: pays each asset once per wallet, on-chain, BTC on testnet4 and the native
// and test assets on Orvantica. A claim is recorded under the wallet id the app sends and under
// the id of the paid address itself, so a made-up wallet id cannot claim the same address twice.
// A confidential address is paid hidden; its plain twin shares its claims, being the same script.

import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { decodeAddress } from '../../native/protocol/address.ts';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { taggedHash, u32le } from '../../native/protocol/bytes.ts';
import { readRequest } from '../../native/protocol/leaf-request.ts';
import { isObject, type Json, type JsonValue, readJsonObject } from '../../native/protocol/lossless-json.ts';
import { TxRejection } from '../../native/protocol/validate.ts';
import { BitcoinChain, bitcoinPayment } from '../chains/bitcoin-chain.ts';
import type { Chains } from '../chains/chains.ts';
import { OrvanticaChain, orvanticaPayment } from '../chains/orvantica-chain.ts';
import { FaucetLeaves } from '../leaves/faucet-leaves.ts';
import { LEAVES_OPERATOR, type LeavesOperatorService } from '../leaves/leaves-operator.ts';
import type { LeavesOperator } from '../leaves/operator.ts';
import { faucetLeafKey } from '../leaves/operator-keys.ts';
import { OperatorRefusal } from '../leaves/operator-refusal.ts';
import { get, json, post, type Reply, type Route, refusal } from '../router.ts';
import { type Service, type ServiceModule, unreadableState } from '../service.ts';

interface FaucetAsset {
  readonly name: string;
  /** Undefined for Bitcoin. */
  readonly assetId: string | undefined;
  readonly atoms: bigint;
}

const UNIT = 100_000_000n;

export const FAUCET_ASSETS: readonly FaucetAsset[] = [
  { name: 'BTC', assetId: undefined, atoms: 100_000n },
  { name: 'tORV', assetId: NATIVE_ASSET_ID, atoms: 10n * UNIT },
  ...TEST_ASSETS.map((a) => ({
    name: a.ticker,
    assetId: a.id,
    atoms: { USDX: 1_000n, EURX: 1_000n, GOLD: 1n, SILVR: 50n, OILX: 20n }[a.ticker]! * UNIT,
  })),
];

/** The faucet wallet id of an output script, as the app derives it from its funding address. */
export function faucetWalletIdOfScript(script: Uint8Array): string {
  return bytesToHex(sha256(concatBytes(utf8ToBytes('orvantica-faucet-wallet/1'), script)));
}

/** Atoms of an 8-decimal asset as decimal text without trailing zeros. */
export function unitsText(atoms: bigint): string {
  const whole = atoms / UNIT;
  const fraction = (atoms % UNIT).toString().padStart(8, '0').replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : `${whole}`;
}

const isWalletId = (text: string) => /^[0-9a-f]{64}$/.test(text);

/** A confidential address's blinding key, which makes the payment to it hidden; none for a plain one. */
function blindingOf(address: string): { blindingPubkey?: Uint8Array } {
  try {
    const { blindingPubkey } = decodeAddress(address);
    return blindingPubkey ? { blindingPubkey } : {};
  } catch {
    return {};
  }
}

/** The faucet's private key for `seed`; the Bitcoin blocks pay it too. */
export function faucetKey(seed: number): Uint8Array {
  for (let counter = 0; ; counter++) {
    const key = taggedHash('tolva-devnet/faucet-key', u32le(seed >>> 0), u32le(counter));
    if (secp256k1.utils.isValidSecretKey(key)) return key;
  }
}

class Faucet implements Service {
  /** The assets paid, by wallet id and by the id of each paid address. */
  private readonly claims = new Map<string, Set<string>>();
  readonly routes: readonly Route[];

  private readonly leaves: FaucetLeaves | undefined;

  constructor(
    private readonly privateKey: Uint8Array,
    private readonly chains: Chains,
    saved: JsonValue | undefined,
    operator: LeavesOperator | undefined,
    seed: number,
  ) {
    if (operator) {
      const kept = isObject(saved) ? saved.leaves : undefined;
      this.leaves = new FaucetLeaves(
        operator,
        chains.orvantica.ledger,
        privateKey,
        faucetLeafKey(seed),
        kept,
      );
      if (kept === undefined)
        this.leaves.start(
          FAUCET_ASSETS.flatMap((a) => (a.assetId ? [{ assetId: a.assetId, atoms: a.atoms }] : [])),
        );
    }
    if (saved !== undefined) {
      const claims = isObject(saved) ? saved.claims : undefined;
      if (!isObject(claims)) unreadableState('faucet');
      for (const [id, assets] of Object.entries(claims)) {
        if (!Array.isArray(assets) || !assets.every((a) => typeof a === 'string')) unreadableState('faucet');
        this.claims.set(id, new Set(assets as string[]));
      }
    }
    this.routes = this.makeRoutes();
  }

  save(): Json {
    return {
      claims: Object.fromEntries([...this.claims].map(([id, assets]) => [id, [...assets]])),
      leaves: this.leaves?.toJson(),
    };
  }

  /** Pays a leaf request from the faucet's own leaves, once per wallet and per requesting mailbox. */
  private payLeaf(body: { [key: string]: JsonValue }): Reply {
    const { request: text, asset: assetField, wallet } = body;
    if (!this.leaves) return refusal(503, 'The faucet does not pay leaves on this service.');
    const request = typeof text === 'string' ? readRequest(text) : undefined;
    if (!request) return refusal(400, 'The request is not a leaf request.');
    const name = assetField === undefined || assetField === '' ? 'tORV' : assetField;
    const asset = FAUCET_ASSETS.find((a) => a.name === name && a.assetId !== undefined);
    if (!asset) return refusal(400, `The faucet does not pay ${String(name)} as leaves.`);
    if (wallet !== undefined && (typeof wallet !== 'string' || !isWalletId(wallet)))
      return refusal(400, 'The wallet id must be 64 lower-case hex digits.');
    const info = this.leaves.operatorInfo;
    if (request.operator !== info.operator || request.genesisHash !== info.genesisHash)
      return refusal(400, 'The request is for another operator or chain.');
    if (
      (request.asset !== undefined && request.asset !== asset.assetId) ||
      (request.value !== undefined && request.value !== asset.atoms)
    )
      return refusal(400, `The request asks for another amount than the faucet pays.`);
    const ids = new Set([
      bytesToHex(sha256(concatBytes(utf8ToBytes('orvantica-faucet-leaf/1'), hexToBytes(request.mailbox)))),
      ...(typeof wallet === 'string' ? [wallet] : []),
    ]);
    if ([...ids].some((id) => this.claims.get(id)?.has(asset.name)))
      return refusal(429, `This wallet has already received ${asset.name} from the faucet.`, {
        claimed: true,
      });
    let txid: string;
    try {
      txid = this.leaves.pay(request, asset.assetId!, asset.atoms);
    } catch (error) {
      if (error instanceof OperatorRefusal) return refusal(error.status, error.message);
      throw error;
    }
    for (const id of ids) this.claimedBy(id).add(asset.name);
    return json({ amount: unitsText(asset.atoms), asset: asset.name, txid });
  }

  private claimedBy(id: string): Set<string> {
    let set = this.claims.get(id);
    if (!set) {
      set = new Set();
      this.claims.set(id, set);
    }
    return set;
  }

  private makeRoutes(): Route[] {
    const { orvantica, bitcoin } = this.chains;
    return [
      post('/faucet', ({ body }) => {
        const request = readJsonObject(body);
        if (!request) return refusal(400, 'The request must be a JSON object.');
        if ('request' in request) return this.payLeaf(request);
        const { address, asset: assetField, wallet } = request;
        if (typeof address !== 'string' || address.length === 0) return refusal(400, 'An address is needed.');
        const name = assetField === undefined || assetField === '' ? 'tORV' : assetField;
        const asset = FAUCET_ASSETS.find((a) => a.name === name);
        if (!asset) return refusal(400, `The faucet does not pay ${String(name)}.`);
        if (wallet !== undefined && (typeof wallet !== 'string' || !isWalletId(wallet))) {
          return refusal(400, 'The wallet id must be 64 lower-case hex digits.');
        }
        const onBitcoin = asset.assetId === undefined;
        const script = onBitcoin
          ? BitcoinChain.addressScript(address)
          : OrvanticaChain.addressScript(address);
        if (!script) return refusal(400, `${address} is not a testnet address.`);

        const ids = new Set([
          faucetWalletIdOfScript(script),
          ...(typeof wallet === 'string' ? [wallet] : []),
        ]);
        if ([...ids].some((id) => this.claims.get(id)?.has(asset.name))) {
          return refusal(429, `This wallet has already received ${asset.name} from the faucet.`, {
            claimed: true,
          });
        }
        const hex = onBitcoin
          ? bitcoinPayment(bitcoin.ledger, this.privateKey, script, asset.atoms)
          : orvanticaPayment(orvantica.ledger, this.privateKey, {
              script,
              asset: asset.assetId!,
              value: asset.atoms,
              ...blindingOf(address),
            });
        if (!hex)
          return refusal(
            503,
            `The faucet has no ${asset.name} to spare right now. Try again after the next block.`,
          );
        let txid: string;
        try {
          txid = (onBitcoin ? bitcoin.ledger : orvantica.ledger).submit(hex);
        } catch (e) {
          if (e instanceof TxRejection) return refusal(500, `The faucet's payment was refused: ${e.message}`);
          throw e;
        }
        for (const id of ids) this.claimedBy(id).add(asset.name);
        return json({ amount: unitsText(asset.atoms), asset: asset.name, txid });
      }),
      get('/faucet/claimed', ({ query }) => {
        const wallet = query.get('wallet') ?? '';
        if (!isWalletId(wallet)) return refusal(400, 'The wallet id must be 64 lower-case hex digits.');
        return json({ claimed: [...(this.claims.get(wallet) ?? [])] });
      }),
    ];
  }
}

export const faucet: ServiceModule = {
  name: 'faucet',
  start: ({ chains, faucetKey, saved, service, seed }) =>
    new Faucet(
      faucetKey,
      chains,
      saved,
      (service(LEAVES_OPERATOR) as LeavesOperatorService | undefined)?.operator,
      seed,
    ),
};
