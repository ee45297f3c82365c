// A receive request of a leaf wallet, in its long form: a scheme, ":" and the hex of a JSON object
// naming the operator and chain, the owner key of the leaf to be made, a nonce that tells this
// request apart, the mailbox where its payer leaves the leaf, the exit delay, until when it may
// be paid and, when the receiver asks for them, the asset and the value. It may name the
// receiver's leaf channel for each asset a payer can pay into it, and for a supervised asset the
// landing (a key hash) the receiver's leaves of it leave the tree to.
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { isObject, type JsonValue, parseLosslessJson, writeJson } from './lossless-json.ts';

export interface LeafRequest {
  readonly operator: string;
  readonly genesisHash: string;
  readonly owner: string;
  readonly ownerNonce: string;
  readonly mailbox: string;
  readonly exitDelay: number;
  /** Unix seconds. */
  readonly until: number;
  readonly asset?: string;
  readonly value?: bigint;
  /** 20-byte key hash, as hex. */
  readonly landing?: string;
  /** Asset id to the channel id a payer of that asset pays into. */
  readonly channels?: Readonly<Record<string, string>>;
}

const SCHEME = 'vosk';
const TEMPLATE = 'vtxo-2';
const HEX32 = /^[0-9a-f]{64}$/;
const HEX20 = /^[0-9a-f]{40}$/;
/** The compact form carries at most this many channels. */
const MAX_CHANNELS = 255;

export function requestText(request: LeafRequest): string {
  const json = writeJson({
    kind: 'request',
    operator: request.operator,
    genesis_hash: request.genesisHash,
    owner: request.owner,
    owner_nonce: request.ownerNonce,
    mailbox: request.mailbox,
    exit_delay_units: request.exitDelay,
    until: request.until,
    landing: request.landing,
    asset: request.asset,
    value: request.value === undefined ? undefined : request.value.toString(),
    template: TEMPLATE,
    channels:
      request.channels && Object.keys(request.channels).length > 0 ? { ...request.channels } : undefined,
  });
  return `${SCHEME}:${bytesToHex(utf8ToBytes(json))}`;
}

const whole = (v: JsonValue | undefined, max: number): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= max;

/** The request a long-form text holds, or undefined when it is not one. */
export function readRequest(text: string): LeafRequest | undefined {
  const match = /^([A-Za-z0-9-]+):((?:[0-9a-fA-F]{2})+)$/.exec(text.trim());
  if (!match) return undefined;
  let json: JsonValue;
  try {
    json = parseLosslessJson(
      new TextDecoder('utf-8', { fatal: true }).decode(hexToBytes(match[2]!.toLowerCase())),
    );
  } catch {
    return undefined;
  }
  if (!isObject(json) || json.kind !== 'request') return undefined;
  const hex = (v: JsonValue | undefined) =>
    typeof v === 'string' && HEX32.test(v.toLowerCase()) ? v.toLowerCase() : undefined;
  const operator = hex(json.operator);
  const genesisHash = hex(json.genesis_hash);
  const owner = hex(json.owner);
  const ownerNonce = hex(json.owner_nonce);
  const mailbox = hex(json.mailbox);
  if (!operator || !genesisHash || !owner || !ownerNonce || !mailbox) return undefined;
  if (!whole(json.exit_delay_units, 0xffff) || !whole(json.until, 0xffff_ffff)) return undefined;
  if (json.template !== undefined && json.template !== TEMPLATE) return undefined;
  const asset = json.asset === undefined ? undefined : hex(json.asset);
  if (json.asset !== undefined && !asset) return undefined;
  let value: bigint | undefined;
  if (json.value !== undefined) {
    if (typeof json.value !== 'string' || !/^\d{1,20}$/.test(json.value)) return undefined;
    value = BigInt(json.value);
    if (value <= 0n || value >= 1n << 64n) return undefined;
  }
  let landing: string | undefined;
  if (json.landing !== undefined) {
    if (typeof json.landing !== 'string' || !HEX20.test(json.landing.toLowerCase())) return undefined;
    landing = json.landing.toLowerCase();
  }
  let channels: Record<string, string> | undefined;
  if (json.channels !== undefined) {
    if (!isObject(json.channels)) return undefined;
    const entries = Object.entries(json.channels);
    if (entries.length < 1 || entries.length > MAX_CHANNELS) return undefined;
    channels = {};
    for (const [key, id] of entries) {
      const a = hex(key);
      const c = hex(id);
      if (!a || !c) return undefined;
      channels[a] = c;
    }
  }
  return {
    operator,
    genesisHash,
    owner,
    ownerNonce,
    mailbox,
    exitDelay: json.exit_delay_units,
    until: json.until,
    ...(asset ? { asset } : {}),
    ...(value === undefined ? {} : { value }),
    ...(landing ? { landing } : {}),
    ...(channels ? { channels } : {}),
  };
}
