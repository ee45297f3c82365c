// The one supervised asset the operator serves for its issuer: each leaf of it names a landing
// (the key hash its owner's leaves of it leave the tree to), every payment of it names the landing
// of each leaf it makes, and the issuer can freeze one landing or pause the whole asset; while it
// does, the operator co-signs no payment from or to it.
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { unreadableState } from '../service.ts';
import { refuse } from './operator-refusal.ts';

export const SUPERVISED_ASSET = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;

const LANDING = /^[0-9a-f]{40}$/;

export class Supervision {
  /** The landing of each leaf of the asset, by leaf id. */
  private readonly landings = new Map<string, string>();
  private readonly frozen = new Set<string>();
  private paused = false;

  isSupervised(asset: string): boolean {
    return asset === SUPERVISED_ASSET;
  }

  /** Refuses a payment of the asset that leaves a landing out, or moves coins the issuer holds still. */
  checkTransfer(
    asset: string,
    inputs: readonly string[],
    outputs: readonly { readonly vout: number; readonly landing?: string }[],
  ): void {
    if (!this.isSupervised(asset)) return;
    if (this.paused)
      refuse(
        403,
        "The issuer has paused this asset: it can't be sent until the issuer lifts the pause.",
        'frozen',
      );
    for (const id of inputs) {
      const landing = this.landings.get(id);
      if (landing && this.frozen.has(landing))
        refuse(
          403,
          "The issuer has frozen this asset at its landing: it can't be sent until the issuer lifts the freeze.",
          'frozen',
        );
    }
    for (const o of outputs) {
      if (!o.landing || !LANDING.test(o.landing))
        refuse(400, 'A payment of a supervised asset names the landing of each leaf it makes.');
      if (this.frozen.has(o.landing))
        refuse(403, 'The issuer has frozen the landing this payment goes to.', 'frozen');
    }
  }

  land(leafId: string, landing: string | undefined): void {
    if (landing) this.landings.set(leafId, landing);
  }

  /** The issuer's switches: one landing frozen, or the asset paused. */
  freeze(landing: string, on: boolean): void {
    if (!LANDING.test(landing)) refuse(400, 'A landing is 40 hex digits.');
    if (on) this.frozen.add(landing);
    else this.frozen.delete(landing);
  }

  pause(on: boolean): void {
    this.paused = on;
  }

  /** What the issuer holds of each leaf named: its landing and whether it is frozen or paused. */
  report(leafIds: readonly string[]): Json {
    return leafIds.flatMap((id) => {
      const landing = this.landings.get(id);
      if (!landing) return [];
      const frozen = this.frozen.has(landing);
      return [
        {
          leaf_id: id,
          asset: SUPERVISED_ASSET,
          landing,
          frozen,
          paused: this.paused,
          note: this.paused ? 'the issuer paused the asset' : frozen ? 'the issuer froze this landing' : '',
        },
      ];
    });
  }

  toJson(): Json {
    return { landings: Object.fromEntries(this.landings), frozen: [...this.frozen], paused: this.paused };
  }

  load(value: JsonValue | undefined): void {
    if (value === undefined) return;
    if (!isObject(value) || !isObject(value.landings) || !Array.isArray(value.frozen))
      unreadableState('leaves operator');
    for (const [id, landing] of Object.entries(value.landings)) this.landings.set(id, String(landing));
    for (const landing of value.frozen) this.frozen.add(String(landing));
    this.paused = value.paused === true;
  }
}
