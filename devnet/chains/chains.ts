// Both chains of the devnet, mined together: each Bitcoin block's coinbase pays the miner and
// commits to the Orvantica tip, which anchors every Orvantica block up to it (unless anchoring is
// held back); the Orvantica chain follows the Bitcoin tip for its anchor checks. Either chain can
// be reorganised, and the anchors that no longer hold are dropped with the blocks.
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { BITCOIN_COINBASE_MATURITY, BitcoinChain } from './bitcoin-chain.ts';
import type { BlockRecord } from './ledger.ts';
import { OrvanticaChain } from './orvantica-chain.ts';

export type ChainName = 'orv' | 'btc';
export type ChainChoice = ChainName | 'both';

export interface Heights {
  readonly orv: number;
  readonly btc: number;
}

/** What a reorganisation moved: transactions back in the mempool (or mined again), and those lost. */
export interface Reorganised extends Heights {
  readonly returned: readonly string[];
  readonly lost: readonly string[];
}

/** How a reorganisation goes: what the winning branch holds first, what it lost, how long it is. */
export interface Reorganisation {
  /** Raw transactions that enter the mempool first, a conflicting spend say. */
  readonly replace?: readonly string[];
  /** Txids the winning branch never had: lost, with what spends them. */
  readonly drop?: readonly string[];
  /** Blocks of the winning branch to mine; one more than were taken back when absent. */
  readonly mine?: number;
}

const UNIT = 100_000_000n;

export interface ChainSetup {
  /** What the Bitcoin blocks pay, and the Orvantica premine. */
  readonly minerScript: Uint8Array;
  /** The rates the Orvantica node takes fees at, by asset id. */
  readonly feeRates: () => ReadonlyMap<string, bigint>;
  readonly clock: () => number;
}

export class Chains {
  /** While true, Bitcoin blocks commit to no Orvantica block: the anchor falls behind. */
  anchoringHeld = false;

  private constructor(
    readonly orvantica: OrvanticaChain,
    readonly bitcoin: BitcoinChain,
    private readonly minerScript: Uint8Array,
  ) {
    orvantica.followBitcoin(bitcoin.ledger.tip.height);
  }

  /**
   * New chains: the premine of the native and test assets to `minerScript`, and enough Bitcoin
   * blocks for the first coinbase to be spendable.
   */
  static fresh({ minerScript, feeRates, clock }: ChainSetup): Chains {
    const chains = new Chains(new OrvanticaChain(feeRates, clock), new BitcoinChain(clock), minerScript);
    chains.orvantica.premine(minerScript, [
      { asset: NATIVE_ASSET_ID, atoms: 20_000_000n * UNIT },
      ...TEST_ASSETS.map((a) => ({ asset: a.id, atoms: 10_000_000n * UNIT })),
    ]);
    chains.mine('btc', BITCOIN_COINBASE_MATURITY + 1);
    return chains;
  }

  /** The chains `toJson` gave, mined again; an Error when the saved form does not add up. */
  static fromJson(json: JsonValue, { minerScript, feeRates, clock }: ChainSetup): Chains {
    if (!isObject(json) || json.orv === undefined || json.btc === undefined) {
      throw new Error('The saved chains are unreadable.');
    }
    return new Chains(
      new OrvanticaChain(feeRates, clock, json.orv),
      new BitcoinChain(clock, json.btc),
      minerScript,
    );
  }

  toJson(): Json {
    return { orv: this.orvantica.toJson(), btc: this.bitcoin.toJson() };
  }

  heights(): Heights {
    return { orv: this.orvantica.ledger.tip.height, btc: this.bitcoin.ledger.tip.height };
  }

  /** Mines `blocks` blocks of the chosen chains, telling `onBlock` of each. */
  mine(choice: ChainChoice, blocks = 1, onBlock?: (chain: ChainName, block: BlockRecord) => void): Heights {
    for (let i = 0; i < blocks; i++) {
      if (choice !== 'btc') {
        this.orvantica.mine();
        onBlock?.('orv', this.orvantica.ledger.tip);
      }
      if (choice !== 'orv') {
        const anchor = this.anchoringHeld ? undefined : this.orvantica.unanchoredTip();
        const height = this.bitcoin.mine(this.minerScript, anchor);
        if (anchor) this.orvantica.anchorAt(height);
        this.orvantica.followBitcoin(height);
        onBlock?.('btc', this.bitcoin.ledger.tip);
      }
    }
    return this.heights();
  }

  /**
   * Takes the last `blocks` blocks of one chain back (see `Ledger.reorganise`), `first` entering
   * its mempool ahead of the transactions returned and those of `drop` lost. Mining the other
   * branch is the caller's.
   */
  reorganise(
    chain: ChainName,
    blocks: number,
    first: readonly string[] = [],
    drop: ReadonlySet<string> = new Set(),
  ): { returned: string[]; lost: string[] } {
    const ledger = chain === 'orv' ? this.orvantica.ledger : this.bitcoin.ledger;
    const moved = ledger.reorganise(blocks, first, drop);
    this.orvantica.dropAnchorsAbove(this.bitcoin.ledger.tip.height);
    this.orvantica.followBitcoin(this.bitcoin.ledger.tip.height);
    return moved;
  }
}
