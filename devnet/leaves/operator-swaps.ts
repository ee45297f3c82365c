// The operator's side of same-operator swaps. An offer is taken once its signature and its leaves
// check out; a completion rebuilds the one reassignment from the offer and the acceptance and is
// co-signed as any transfer (every owner's signature, every leaf live and unregistered), once; a
// cancel, signed by the owner of a leaf the cancelling side gives, voids a swap not yet done, so
// no completion can follow it. Kept across a restart.
import { orvanticaGenesisHash } from '../../native/protocol/chain-params.ts';
import { signedBy } from '../../native/protocol/leaf-auth.ts';
import {
  offerSigned,
  readAccept,
  readOffer,
  type SwapOffer,
  SwapTextError,
  swapCancelDigest,
  swapTx,
} from '../../native/protocol/leaf-swap.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { unreadableState } from '../service.ts';
import type { SendRequest } from './co-signer.ts';
import type { LeafBook } from './leaf-book.ts';
import { refuse } from './operator-refusal.ts';

interface SwapEntry {
  readonly swap: string;
  state: 'open' | 'done' | 'voided';
  offer?: string;
  txid?: string;
}

export interface SwapHost {
  readonly book: LeafBook;
  operatorKey(): string;
  exitDelay(): number;
  supervised(asset: string): boolean;
  now(): number;
  /** A test's refusal of every move, as the operator's other moves have it. */
  refuseMove(): void;
  send(request: SendRequest): Json;
}

export class Swaps {
  private readonly entries = new Map<string, SwapEntry>();

  constructor(private readonly host: SwapHost) {}

  private offerOf(text: string): SwapOffer {
    let offer: SwapOffer;
    try {
      offer = readOffer(text);
    } catch (error) {
      if (error instanceof SwapTextError) refuse(400, `The swap offer is unreadable: ${error.message}.`);
      throw error;
    }
    if (offer.operator !== this.host.operatorKey() || offer.genesisHash !== orvanticaGenesisHash())
      refuse(400, 'The swap offer is for another operator or chain.');
    if (offer.exitDelay !== this.host.exitDelay())
      refuse(400, "The swap offer's exit delay is not this operator's.");
    if (this.host.supervised(offer.giveAsset) || this.host.supervised(offer.wantAsset))
      refuse(400, 'A supervised asset is not swapped between wallets.');
    if (!offerSigned(offer)) refuse(403, 'The swap offer is not signed by the owner of its leaves.');
    const first = this.host.book.get(offer.inputs[0]!.leafId);
    if (first?.owner !== offer.inputs[0]!.owner)
      refuse(403, 'The swap offer is not signed by the owner of its leaves.');
    return offer;
  }

  private entry(swap: string): SwapEntry {
    let entry = this.entries.get(swap);
    if (!entry) {
      entry = { swap, state: 'open' };
      this.entries.set(swap, entry);
    }
    return entry;
  }

  offer(text: string): Json {
    this.host.refuseMove();
    const offer = this.offerOf(text);
    for (const input of offer.inputs) {
      const leaf = this.host.book.get(input.leafId);
      if (leaf?.state !== 'live' || leaf.value !== input.value || leaf.asset !== offer.giveAsset)
        refuse(409, `Leaf ${input.leafId} is not a live leaf of the offer's terms.`, 'spent');
    }
    const entry = this.entry(offer.swap);
    if (entry.state === 'voided') refuse(409, 'The swap was cancelled.', 'voided');
    entry.offer = text;
    return this.status(offer.swap);
  }

  /** Co-signs the reassignment of an offer and its acceptance, once. */
  complete(offerText: string, acceptText: string, makerSignatures: readonly string[]): Json {
    const offer = this.offerOf(offerText);
    const entry = this.entry(offer.swap);
    if (entry.state === 'done') return this.status(offer.swap);
    if (entry.state === 'voided')
      refuse(409, 'The swap was cancelled; it can no longer be completed.', 'voided');
    this.host.refuseMove();
    if (offer.expiresAt < this.host.now())
      refuse(409, 'The swap offer has lapsed; nothing was swapped.', 'lapsed');
    let accept: ReturnType<typeof readAccept>;
    let built: ReturnType<typeof swapTx>;
    try {
      accept = readAccept(acceptText);
      if (accept.swap !== offer.swap) refuse(400, 'The acceptance is of another swap.');
      built = swapTx(offer, accept);
    } catch (error) {
      if (error instanceof SwapTextError)
        refuse(400, `The acceptance does not fit the offer: ${error.message}.`);
      throw error;
    }
    if (makerSignatures.length !== offer.inputs.length)
      refuse(400, 'The offering wallet signs each leaf it gives.');
    const reply = this.host.send({
      tx: built.tx,
      inputs: [...offer.inputs, ...accept.inputs].map((i) => i.leafId),
      signatures: [...makerSignatures, ...accept.signatures],
      outputs: built.outputs.map((o) => ({ vout: o.vout, owner: o.owner, mailbox: o.mailbox })),
    });
    entry.state = 'done';
    entry.offer = offerText;
    if (isObject(reply as JsonValue) && typeof (reply as { txid?: unknown }).txid === 'string')
      entry.txid = (reply as { txid: string }).txid;
    return { ...(reply as object), ...(this.status(offer.swap) as object) } as Json;
  }

  /** Voids a swap not yet done, asked by the owner of the first leaf one side gives. */
  cancel(swap: string, side: string, signature: string): Json {
    let parsed: { swap: string; inputs: readonly { leafId: string; owner: string }[] };
    try {
      parsed = side.startsWith('leafswap1:') ? readOffer(side) : readAccept(side);
    } catch (error) {
      if (error instanceof SwapTextError) refuse(400, `The swap's side is unreadable: ${error.message}.`);
      throw error;
    }
    const owner = parsed.inputs[0]!.owner;
    if (parsed.swap !== swap) refuse(400, "The swap's side is of another swap.");
    if (this.host.book.get(parsed.inputs[0]!.leafId)?.owner !== owner)
      refuse(403, 'The cancel is not signed by a side of the swap.');
    if (!signedBy(signature, swapCancelDigest(swap), owner))
      refuse(403, 'The cancel is not signed by a side of the swap.');
    const entry = this.entry(swap);
    if (entry.state === 'open') entry.state = 'voided';
    return this.status(swap);
  }

  status(swap: string): Json {
    const entry = this.entries.get(swap);
    if (!entry) refuse(404, 'The operator knows no such swap.');
    return { swap, state: entry.state, txid: entry.txid ?? null };
  }

  toJson(): Json {
    return [...this.entries.values()].map((e) => ({
      swap: e.swap,
      state: e.state,
      offer: e.offer,
      txid: e.txid,
    }));
  }

  load(saved: JsonValue | undefined): void {
    if (saved === undefined) return;
    if (!Array.isArray(saved)) unreadableState('leaves operator');
    for (const item of saved) {
      if (!isObject(item) || typeof item.swap !== 'string') unreadableState('leaves operator');
      this.entries.set(item.swap, {
        swap: item.swap,
        state: item.state === 'done' ? 'done' : item.state === 'voided' ? 'voided' : 'open',
        ...(typeof item.offer === 'string' ? { offer: item.offer } : {}),
        ...(typeof item.txid === 'string' ? { txid: item.txid } : {}),
      });
    }
  }
}
