// Drip contracts the devnet makes for the app to draw from: each funded by the faucet's wallet,
// kept across restarts, and shown on a page with the request for its current coin (the coin a
// draw left behind, once one was made).
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { type DripTerms, dripRequestJson, dripTree } from '../../native/protocol/drip.ts';
import {
  amountOf,
  isObject,
  type Json,
  type JsonValue,
  readJsonObject,
} from '../../native/protocol/lossless-json.ts';
import type { TxOut } from '../../native/protocol/transaction.ts';
import { TxRejection } from '../../native/protocol/validate.ts';
import type { Chains } from '../chains/chains.ts';
import { shownCoins } from '../chains/ledger.ts';
import { orvanticaPayment } from '../chains/orvantica-chain.ts';
import { get, html, json, post, refusal } from '../router.ts';
import { type ServiceModule, unreadableState } from '../service.ts';

const UNIT = 100_000_000n;
const USDX = TEST_ASSETS[0]!.id;
/** 10 USDX a draw, every 2 blocks, fees up to 1 USDX, 100 USDX in all. */
const DEFAULT = { asset: USDX, amount: 10n * UNIT, interval: 2, maxFee: UNIT, atoms: 100n * UNIT };

function termsToJson(terms: DripTerms): Json {
  return { asset: terms.asset, amount: terms.amount, interval: terms.interval, max_fee: terms.maxFee };
}

function termsFromJson(value: JsonValue | undefined): DripTerms {
  if (!isObject(value)) unreadableState('drips');
  const amount = amountOf(value.amount);
  const maxFee = amountOf(value.max_fee);
  if (typeof value.asset !== 'string' || typeof value.interval !== 'number' || !amount || !maxFee)
    unreadableState('drips');
  return { asset: value.asset, amount, interval: value.interval, maxFee };
}

/** The drip's coin now: the one unspent output under its script, confirmed or not. */
function currentCoin(chains: Chains, terms: DripTerms) {
  const coins = shownCoins(chains.orvantica.ledger.unspent(dripTree(terms).script));
  const coin = coins[0];
  return coin && { txid: coin.txid, vout: coin.vout, value: (coin.output as TxOut).value };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const drips: ServiceModule = {
  name: 'drips',
  start({ chains, faucetKey, saved }) {
    const made: DripTerms[] = [];
    if (saved !== undefined) {
      if (!Array.isArray(saved)) unreadableState('drips');
      for (const entry of saved) made.push(termsFromJson(entry));
    }
    const requestOf = (terms: DripTerms) => {
      const coin = currentCoin(chains, terms);
      return (
        coin && {
          request: dripRequestJson(terms, coin),
          coin: `${coin.txid}:${coin.vout}`,
          atoms: coin.value,
        }
      );
    };
    return {
      routes: [
        // {"asset"?, "amount"?, "interval"?, "max_fee"?, "atoms"?} → {"txid", "request"}: a new drip of
        // `atoms`, paid by the faucet's wallet; its coin draws once it is `interval` blocks old.
        post('/devnet/contracts/drip', ({ body }) => {
          const ask = readJsonObject(body || '{}');
          if (!ask) return refusal(400, 'The body must be a JSON object.');
          const asset = typeof ask.asset === 'string' ? ask.asset : DEFAULT.asset;
          const amount = ask.amount === undefined ? DEFAULT.amount : amountOf(ask.amount);
          const maxFee = ask.max_fee === undefined ? DEFAULT.maxFee : amountOf(ask.max_fee);
          const atoms = ask.atoms === undefined ? DEFAULT.atoms : amountOf(ask.atoms);
          const interval = ask.interval ?? DEFAULT.interval;
          if (!/^[0-9a-f]{64}$/.test(asset)) return refusal(400, 'asset must be an asset id.');
          if (!amount || !maxFee || !atoms)
            return refusal(400, 'amount, max_fee and atoms must be whole numbers above 0.');
          if (
            typeof interval !== 'number' ||
            !Number.isInteger(interval) ||
            interval < 1 ||
            interval > 0xffff
          )
            return refusal(400, 'interval must be 1 to 65535 blocks.');
          const terms: DripTerms = { asset, amount, interval, maxFee };
          // Drips of the same terms share one script, so only one of them can be open at a time.
          const same = (t: DripTerms) =>
            t.asset === asset && t.amount === amount && t.interval === interval && t.maxFee === maxFee;
          if (made.some(same) && currentCoin(chains, terms))
            return refusal(409, 'A drip of these terms is open already.');
          const ledger = chains.orvantica.ledger;
          const hex = orvanticaPayment(ledger, faucetKey, {
            script: dripTree(terms).script,
            asset,
            value: atoms,
          });
          if (!hex) return refusal(503, 'The devnet wallet cannot fund that drip now.');
          let txid: string;
          try {
            txid = ledger.submit(hex);
          } catch (error) {
            if (error instanceof TxRejection)
              return refusal(500, `The chain refused the drip: ${error.message}`);
            throw error;
          }
          if (!made.some(same)) made.push(terms);
          return json({ txid, request: requestOf(terms)?.request ?? null });
        }),
        get('/devnet/contracts', () => json({ drips: made.map((terms) => requestOf(terms) ?? null) })),
        get('/devnet/contracts/page', () => {
          const items = made
            .map(requestOf)
            .map((drip) =>
              drip
                ? `<li><p>Coin ${escapeHtml(drip.coin)}, ${drip.atoms} atoms</p><pre class="drip-request">${escapeHtml(drip.request)}</pre></li>`
                : '<li><p>Drawn dry.</p></li>',
            );
          return html(
            '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Drip contracts</title></head>' +
              `<body><h1>Drip contracts</h1><p>Paste a request into More → Contracts (developer mode).</p><ul>${items.join('')}</ul></body></html>`,
          );
        }),
      ],
      save: () => made.map(termsToJson),
    };
  },
};
