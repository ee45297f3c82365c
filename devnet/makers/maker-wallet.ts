// A maker's leaf wallet: the stand-in core's own leaf wallet, of a phrase the devnet's seed fixes,
// joined to the devnet's operator over HTTP as any wallet is, in a folder of the devnet's. It is
// funded once from the devnet's second leaf wallet, asset by asset, and trades from what it holds.
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { CoreSettings } from '../../native/core-context.ts';
import { LeafFailure } from '../../native/leaves/leaf-failure.ts';
import { LeafWallet } from '../../native/leaves/leaf-wallet.ts';
import { taggedHash, u32le } from '../../native/protocol/bytes.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';

export function makerPhrase(seed: number, name: string): string {
  const entropy = taggedHash('tolva-devnet/maker-phrase', u32le(seed >>> 0), new TextEncoder().encode(name));
  return entropyToMnemonic(entropy.slice(0, 16), wordlist);
}

/** A leaf command's refusal as one sentence: the wallet's own message, else the error's text. */
export function sentenceOf(error: unknown): string {
  if (error instanceof LeafFailure) return error.fields.message;
  return error instanceof Error ? error.message : String(error);
}

/** The float of one asset, in `leaves` leaves of `atoms` each: each open offer holds a leaf of its own. */
export interface Funding {
  readonly asset: string;
  readonly atoms: bigint;
  readonly leaves: number;
}

/** Pays a leaf request of the maker's; fails when it could not. */
export type Funder = (request: string, asset: string, atoms: bigint) => Promise<void>;

export class MakerWallet {
  private wallet: Promise<LeafWallet> | undefined;
  private origin: string | undefined;
  private readonly ctx = new CoreSettings();
  /** The leaves of its float the wallet has had, as "<asset>#<n>". */
  readonly funded = new Set<string>();

  constructor(
    private readonly dir: string,
    private readonly phrase: string,
    private readonly node: { readonly user?: string; readonly password: string },
    funded: readonly string[],
  ) {
    for (const asset of funded) this.funded.add(asset);
  }

  /** The devnet's origin: the wallet opens there at its first command. */
  at(origin: string): void {
    this.origin = origin;
  }

  /** Opens the wallet, joining the operator the first time. */
  private open(origin: string): Promise<LeafWallet> {
    const opening = (async () => {
      if (await LeafWallet.exists(this.ctx, this.dir, this.phrase))
        return LeafWallet.open(this.ctx, this.dir, this.phrase, this.node.password);
      const operator: Json = {
        server: `${origin}/vosk`,
        node_url: `${origin}/node-rpc`,
        ...(this.node.user ? { node_user: this.node.user, node_password: this.node.password } : {}),
      };
      const { wallet } = await LeafWallet.join(this.ctx, this.dir, this.phrase, JSON.stringify(operator));
      return wallet;
    })();
    // A join that failed is tried again at the next use.
    opening.catch(() => {
      if (this.wallet === opening) this.wallet = undefined;
    });
    return opening;
  }

  async run(command: string, args: { [key: string]: JsonValue } = {}): Promise<JsonValue> {
    if (!this.origin) throw new Error('The maker has no operator to join yet.');
    this.wallet ??= this.open(this.origin);
    return (await (await this.wallet).run(command, args)) as JsonValue;
  }

  /** The atoms of each asset the wallet holds live, after a sync. */
  async live(): Promise<Map<string, bigint>> {
    await this.run('sync');
    const coins = await this.run('coins');
    const held = new Map<string, bigint>();
    for (const coin of Array.isArray(coins) ? coins : []) {
      if (!isObject(coin) || coin.state !== 'live' || typeof coin.asset !== 'string') continue;
      held.set(coin.asset, (held.get(coin.asset) ?? 0n) + (amountOf(coin.value) ?? 0n));
    }
    return held;
  }

  /** Whether the wallet has had every leaf of its float. */
  has(float: readonly Funding[]): boolean {
    return float.every(({ asset, leaves }) =>
      Array.from({ length: leaves }, (_, n) => `${asset}#${n}`).every((k) => this.funded.has(k)),
    );
  }

  /** Asks for the float not yet had, leaf by leaf; what fails is asked again at the next call. */
  async fund(float: readonly Funding[], pay: Funder): Promise<void> {
    for (const { asset, atoms, leaves } of float)
      for (let n = 0; n < leaves; n++) {
        if (this.funded.has(`${asset}#${n}`)) continue;
        const asked = await this.run('receive', { asset });
        const request = isObject(asked) ? asked.request : undefined;
        if (typeof request !== 'string') throw new Error('The maker wallet gave no leaf request.');
        await pay(request, asset, atoms);
        this.funded.add(`${asset}#${n}`);
      }
    await this.run('sync');
  }
}
