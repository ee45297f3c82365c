// Plain HTML pages of the block explorer that the app links to: one transaction, one asset. A
// hidden output shows its commitments, never an asset or an amount.
import { bytesToHex } from '@noble/hashes/utils.js';
import { BUILT_IN_ASSETS, isAssetId } from '../../native/protocol/assets.ts';
import { isHiddenOutput } from '../../native/protocol/transaction.ts';
import type { LedgerOutput, LedgerTx } from '../chains/ledger.ts';
import { get, html } from '../router.ts';
import type { ServiceModule } from '../service.ts';
import { type ExplorerChain, explorerChains } from './esplora.ts';
import { REGISTRY } from './market-data.ts';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string, status = 200) {
  return html(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
      `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
    status,
  );
}

function labelOf(assetId: string | undefined): string {
  if (assetId === undefined) return 'BTC';
  const known = [...BUILT_IN_ASSETS.map((a) => ({ ...a, precision: a.decimals })), ...REGISTRY].find(
    (a) => a.id === assetId,
  );
  return known ? known.ticker : `${assetId.slice(0, 6)}…${assetId.slice(-4)}`;
}

function outputRow(chain: ExplorerChain, out: LedgerOutput): string {
  const to = out.script.length === 0 ? 'fee' : (chain.addressOf(out.script) ?? 'script');
  if (isHiddenOutput(out)) {
    // Only what anyone may know: the commitments and how much proof backs them.
    const shown =
      `confidential · asset commitment ${bytesToHex(out.assetCommitment)} · value commitment ` +
      `${bytesToHex(out.valueCommitment)} · range proof ${out.rangeProof.length} bytes · surjection ` +
      `proof ${out.surjectionProof.length} bytes`;
    return `<li>${escapeHtml(shown)} → ${escapeHtml(to)}</li>`;
  }
  return `<li>${escapeHtml(out.value.toString())} ${escapeHtml(labelOf(out.asset))} → ${escapeHtml(to)}</li>`;
}

function txPage(chain: ExplorerChain, name: string, tx: LedgerTx) {
  const status = chain.ledger.status(tx.txid);
  const where = status?.block ? `Confirmed in block ${status.block.height}` : 'Unconfirmed';
  const inputs = tx.coinbase
    ? '<li>coinbase</li>'
    : tx.prevouts
        .map((prev, i) =>
          outputRow(chain, prev).replace(
            '<li>',
            `<li>${escapeHtml(tx.inputs[i]!.txid)}:${tx.inputs[i]!.vout} · `,
          ),
        )
        .join('');
  return page(
    `Transaction ${tx.txid}`,
    `<p>${escapeHtml(name)} · ${escapeHtml(where)} · fee ${escapeHtml(tx.fee.toString())}</p>` +
      `<h2>Inputs</h2><ul>${inputs}</ul><h2>Outputs</h2><ul>${tx.outputs.map((o) => outputRow(chain, o)).join('')}</ul>`,
  );
}

export const explorerPages: ServiceModule = {
  name: 'explorer-pages',
  start(context) {
    const { orv, btc } = explorerChains(context.chains);
    // In the order they are searched for a txid.
    const chains = [
      { name: 'Orvantica testnet', chain: orv },
      { name: 'Bitcoin testnet4', chain: btc },
    ];
    return {
      routes: [
        get('/explorer/tx/:txid', ({ params }) => {
          const txid = params.txid!.toLowerCase();
          for (const { name, chain } of chains) {
            const tx = chain.ledger.tx(txid);
            if (tx) return txPage(chain, name, tx);
          }
          return page(
            'Transaction not found',
            `<p>No transaction ${escapeHtml(txid)} on this service.</p>`,
            404,
          );
        }),
        get('/explorer/asset/:id', ({ params }) => {
          const id = params.id!.toLowerCase();
          if (!isAssetId(id))
            return page('Not an asset id', `<p>${escapeHtml(params.id!)} is not an asset id.</p>`, 400);
          const known = [...BUILT_IN_ASSETS.map((a) => ({ ...a, precision: a.decimals })), ...REGISTRY].find(
            (a) => a.id === id,
          );
          const details = known
            ? `<p>${escapeHtml(known.ticker)} · ${escapeHtml(known.name)} · ${known.precision} decimals</p>`
            : '<p>This asset is not in the registry.</p>';
          return page(`Asset ${id}`, details);
        }),
      ],
    };
  },
};
