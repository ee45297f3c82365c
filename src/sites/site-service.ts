// The site request service: it owns the site link, answers every request a paired site sends,
// puts each request that could move money in front of the user one at a time, and keeps the site
// orders of the current wallet followed while a site is paired. While the app is locked nothing
// that reads the wallet or needs the user is answered, and no prompt is shown over the lock.

import { ArkBtcService } from '../ark/index.ts';
import { btcSync, receiveAddressAt, syncWallet } from '../core/operations.ts';
import type { AssetBalance } from '../core/records.ts';
import { LeafService } from '../leaves/index.ts';
import { platform, type TimerHandle } from '../platform/platform.ts';
import { Backend, DevMode } from '../shared/config.ts';
import { debugLog } from '../shared/debug-log.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { appTradeEngine } from '../trades/index.ts';
import { WalletRepository, withPhraseIfAny } from '../wallet/index.ts';
import { errorText, SecureSiteStore, SiteLink, type SiteLinkDeps } from './site-link.ts';
import {
  type SiteOrderBook,
  type SiteOrdersFactory,
  SiteRefusal,
  type SiteReview,
} from './site-order-port.ts';
import type { SitePairing } from './site-pairing.ts';

/** How long a prompt waits for the user before it counts as declined. */
export const APPROVAL_WAIT_MS = 300_000;
const FOLLOW_EVERY_MS = 60_000;
const BALANCE_WAIT_MS = 8_000;

export const SiteWords = {
  locked: 'the wallet is locked',
  rejected: 'the user rejected the request',
  unknownMethod: (name: string) => `unknown method: ${name}`,
  cannotTrade: 'This trade could not be made. Nothing moved.',
} as const;

export const SITE_METHODS = [
  'getCapabilities',
  'getWalletMode',
  'connect',
  'getAccounts',
  'getBalances',
  'placeOrder',
  'getOrders',
  'cancelOrder',
] as const;

/** A site's request shown to the user for approval. */
export class SiteApproval {
  constructor(
    readonly title: string,
    readonly detail: string,
    readonly rows: readonly (readonly [label: string, value: string])[],
  ) {}
}

/** Shows an approval to the user; true only when the user approved. */
export type ApprovalPresenter = (approval: SiteApproval) => Promise<boolean>;

/** What the service reads of the wallet; the defaults read the app's own services. */
export interface SiteWallet {
  /** The phrase while a wallet is there and unlocked; none otherwise. */
  phrase(): Promise<string | undefined>;
  /** Whether the app is locked (or has no wallet): then nothing that reads the wallet is answered. */
  locked(): boolean;
  developer(): boolean;
  walletKey(): string;
  address(phrase: string): Promise<string>;
  balances(phrase: string, log: (line: string) => void): Promise<JsonObject>;
}

const appWallet: SiteWallet = {
  phrase: async () => (appWallet.locked() ? undefined : withPhraseIfAny((phrase) => phrase)),
  locked: () => {
    const repository = WalletRepository.instance;
    return !repository.hasWallet || !repository.unlocked;
  },
  developer: () => DevMode.instance.developer,
  walletKey: () => DevMode.instance.scope ?? 'default',
  address: async (phrase) => (await receiveAddressAt(phrase, 0, false)).address,
  balances: (phrase, log) => readBalances(phrase, log),
};

/** Settles with `work`'s value, or with none after `ms` or when it fails (`failed` says why). */
function within<T>(work: Promise<T>, ms: number, failed: (why: string) => void): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = platform().clock.timeout(ms, () => {
      failed(`no answer in ${ms / 1000} s`);
      resolve(undefined);
    });
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        failed(errorText(error));
        resolve(undefined);
      },
    );
  });
}

const positive = (text: string) => /^\d+$/.test(text) && BigInt(text) > 0n;

async function spendableOf(walletKey: string): Promise<Map<string, bigint>> {
  // The engine of a wallet offers spendable figures once it trades; until then there are none.
  const engine = appTradeEngine(walletKey) as { spendable?: () => Promise<Map<string, bigint>> };
  try {
    return (await engine.spendable?.()) ?? new Map();
  } catch {
    return new Map();
  }
}

export async function readBalances(phrase: string, log: (line: string) => void): Promise<JsonObject> {
  const assetsRead = syncWallet(phrase, Backend.esplora).then((sync) => sync.balances);
  const btcRead = btcSync(phrase, Backend.testnet4).then((balance) => balance.sats);
  // Its failure is read after the asset balances; until then it must not count as unhandled.
  btcRead.catch(() => {});
  let why = '';
  const synced = await within(assetsRead, BALANCE_WAIT_MS, (reason) => {
    why = reason;
  });
  if (synced === undefined) log(`[sites] balances from the last read: ${why}`);
  const assetsList: readonly AssetBalance[] = synced ?? (await WalletCache.loadBalances()) ?? [];
  const btc = (await within(btcRead, BALANCE_WAIT_MS, () => {})) ?? (await WalletCache.loadBtc()) ?? '0';

  const spendable: JsonObject = {};
  for (const [asset, atoms] of await spendableOf(appWallet.walletKey())) {
    if (atoms > 0n) spendable[asset] = atoms.toString();
  }
  const ark = ArkBtcService.instance;
  if (ark.open && ark.spendable > 0n) spendable.BTC = ark.spendable.toString();

  const assets: JsonObject = {};
  for (const balance of assetsList) if (positive(balance.atoms)) assets[balance.assetId] = balance.atoms;
  const leaves: JsonObject = {};
  try {
    for (const [asset, atoms] of LeafService.instance.leafAtoms)
      if (atoms > 0n) leaves[asset] = atoms.toString();
  } catch {}
  return {
    assets,
    btc,
    leaves,
    btc_ark: ark.open ? ark.held.toString() : '0',
    spendable,
  };
}

export interface TolvaSitesDeps {
  readonly wallet?: SiteWallet;
  readonly link?: Omit<SiteLinkDeps, 'serve'>;
}

export class TolvaSites {
  private static shared: TolvaSites | undefined;
  /** Installed by the root view; the service asks it for every request that needs approval. */
  presenter: ApprovalPresenter | undefined;
  private siteLink: SiteLink | undefined;
  private followTimer: TimerHandle | undefined;
  private runningFor: string | undefined;
  private siteOrders: { key: string; book: SiteOrderBook } | undefined;
  private ordersFactory: SiteOrdersFactory | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly wallet: SiteWallet;

  constructor(private readonly deps: TolvaSitesDeps = {}) {
    this.wallet = deps.wallet ?? appWallet;
  }

  static get instance(): TolvaSites {
    TolvaSites.shared ??= new TolvaSites();
    return TolvaSites.shared;
  }

  get link(): SiteLink {
    this.siteLink ??= new SiteLink({
      store: new SecureSiteStore(() => this.wallet.walletKey()),
      ...this.deps.link,
      serve: (pairing, method, params) => this._serve(pairing, method, params),
    });
    return this.siteLink;
  }

  private log(line: string): void {
    this.link.log(line);
  }

  /** Installs how the site orders of a wallet key are built; the orders built so far are let go. */
  useOrders(factory: SiteOrdersFactory): void {
    this.ordersFactory = factory;
    this.siteOrders = undefined;
  }

  /** The site orders of the current wallet key; none until a factory is installed. */
  get orders(): SiteOrderBook | undefined {
    const key = this.wallet.walletKey();
    if (this.siteOrders?.key === key) return this.siteOrders.book;
    if (!this.ordersFactory) return undefined;
    this.siteOrders = { key, book: this.ordersFactory(key) };
    return this.siteOrders.book;
  }

  /** Starts the site link for the loaded wallet, once per wallet key. */
  async start(): Promise<void> {
    const key = this.wallet.walletKey();
    if (this.runningFor === key && this.link.running) return;
    if (this.link.running) await this.link.stop();
    this.runningFor = key;
    await this.link.start();
    this.followTimer?.cancel();
    this.followTimer = platform().clock.interval(FOLLOW_EVERY_MS, () => {
      if (this.link.pairings.length > 0) this.followOrders();
    });
  }

  /** Stops the site link and its follow-up of site orders. */
  async stop(): Promise<void> {
    this.followTimer?.cancel();
    this.followTimer = undefined;
    this.runningFor = undefined;
    await this.link.stop();
  }

  private followOrders(): void {
    const book = this.orders;
    if (!book) return;
    book.follow().catch((error: unknown) => debugLog('site orders', `follow: ${errorText(error)}`));
  }

  /**
   * Queues one prompt behind those already asked; answers at once with the prompt's eventual
   * yes or no. A prompt nobody answers in 5 minutes, a missing presenter, or a locked app is a no.
   */
  approve(approval: SiteApproval): Promise<boolean> {
    const step = this.chain.then(() => this.present(approval));
    this.chain = step.catch(() => {});
    return step;
  }

  private present(approval: SiteApproval): Promise<boolean> {
    const presenter = this.presenter;
    if (!presenter || this.wallet.locked()) return Promise.resolve(false);
    return new Promise((resolve) => {
      let answered = false;
      const answer = (yes: boolean) => {
        if (answered) return;
        answered = true;
        timer.cancel();
        resolve(yes);
      };
      const timer = platform().clock.timeout(APPROVAL_WAIT_MS, () => answer(false));
      let shown: Promise<boolean>;
      try {
        shown = presenter(approval);
      } catch {
        answer(false);
        return;
      }
      shown.then(
        (yes) => answer(yes === true),
        () => answer(false),
      );
    });
  }

  private async requirePhrase(): Promise<string> {
    const phrase = await this.wallet.phrase();
    if (phrase === undefined) throw new Error(SiteWords.locked);
    return phrase;
  }

  private requireUnlocked(): void {
    if (this.wallet.locked()) throw new Error(SiteWords.locked);
  }

  private async account(): Promise<JsonObject> {
    const address = await this.wallet.address(await this.requirePhrase());
    return { network: 'orvantica-testnet', address };
  }

  /** The answer to one request of a paired site; a failure becomes the site's error text. */
  async _serve(pairing: SitePairing, method: string, params: JsonObject): Promise<Json> {
    const asker = { origin: pairing.origin, askedBy: pairing.askedBy };
    switch (method) {
      case 'getCapabilities':
        return {
          provider: 'tolva',
          network: 'orvantica-testnet',
          methods: [...SITE_METHODS],
          events: [],
        };
      case 'getWalletMode':
        return { mode: this.wallet.developer() ? 'developer' : 'user' };
      case 'connect':
        return this.account();
      case 'getAccounts':
        return { accounts: [await this.account()] };
      case 'getBalances':
        return this.wallet.balances(await this.requirePhrase(), (line) => this.log(line));
      case 'getOrders': {
        this.requireUnlocked();
        const book = this.orders;
        if (!book) return { orders: [], trades: [] };
        this.followOrders();
        return book.orders(asker.origin);
      }
      case 'placeOrder': {
        this.requireUnlocked();
        const book = this.bookOrRefuse();
        return this.approved(
          () => book.quote(params, asker),
          (id) => book.confirm(id),
          (id) => book.drop(id),
        );
      }
      case 'cancelOrder': {
        this.requireUnlocked();
        const book = this.bookOrRefuse();
        return this.approved(
          () => book.quoteCancel(params, asker),
          (id) => book.confirmCancel(id),
          () => {},
        );
      }
      default:
        throw new Error(SiteWords.unknownMethod(method));
    }
  }

  private bookOrRefuse(): SiteOrderBook {
    const book = this.orders;
    if (!book) throw new SiteRefusal(SiteWords.cannotTrade);
    return book;
  }

  private async approved(
    quote: () => Promise<SiteReview>,
    confirm: (id: string) => Promise<JsonObject>,
    drop: (id: string) => void,
  ): Promise<Json> {
    const review = await quote();
    const yes = await this.approve(new SiteApproval(review.title, review.detail, review.rows));
    if (!yes) {
      try {
        drop(review.id);
      } catch {}
      // A prompt closed by the lock is not the user's answer.
      throw new Error(this.wallet.locked() ? SiteWords.locked : SiteWords.rejected);
    }
    this.requireUnlocked();
    return confirm(review.id);
  }
}
