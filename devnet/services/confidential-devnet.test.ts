// Hidden outputs on an in-process devnet: the faucet and the control path pay a confidential address
// hidden, the explorer serves such an output's commitments and proofs without its asset or value,
// only the address's blinding secret opens it, and a devnet wallet holding a hidden coin it cannot
// open keeps paying from the rest.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressScript, confidentialAddress, decodeAddress } from '../../native/protocol/address.ts';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { type Devnet, startDevnet } from '../server.ts';
import { faucetWalletIdOfScript } from './faucet.ts';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({ seed: 27 });
});
afterAll(() => devnet.close());

async function call(path: string, body?: unknown) {
  const init: RequestInit = body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) };
  const res = await fetch(devnet.url + path, init);
  const text = await res.text();
  return {
    status: res.status,
    text,
    json: res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : undefined,
  };
}

/** A confidential address of a new key pair, with the secret that opens what it receives. */
function blindedReceiver(program: Uint8Array = randomBytes(20)) {
  const secret = secp256k1.utils.randomSecretKey();
  const address = confidentialAddress({ version: 0, program }, secp256k1.getPublicKey(secret, true));
  return { address, secret: bytesToHex(secret), script: addressScript(address) };
}

const USDX = TEST_ASSETS.find((asset) => asset.ticker === 'USDX')!.id;

describe('a payment to a confidential address', () => {
  it('from the faucet: hidden on the explorer, opened by its secret alone', async () => {
    const receiver = blindedReceiver();
    const wallet = faucetWalletIdOfScript(receiver.script);
    const paid = await call('/faucet', { address: receiver.address, asset: 'USDX', wallet });
    expect(paid.status).toBe(200);
    const { txid } = paid.json;

    const tx = (await call(`/api/tx/${txid}`)).json;
    const hidden = tx.vout.filter(
      (out: { scriptpubkey: string }) => out.scriptpubkey === bytesToHex(receiver.script),
    );
    expect(hidden).toHaveLength(1);
    expect(hidden[0]).not.toHaveProperty('value');
    expect(hidden[0]).not.toHaveProperty('asset');
    for (const field of ['assetcommitment', 'valuecommitment', 'noncecommitment'])
      expect(hidden[0][field]).toMatch(/^0[23][0-9a-f]{64}$/);
    for (const field of ['sealedopening', 'rangeproof', 'surjectionproof'])
      expect(hidden[0][field]).toMatch(/^([0-9a-f]{2})+$/);
    const [coin] = (await call(`/api/address/${receiver.address}/utxo`)).json;
    expect(coin).toMatchObject({ txid, valuecommitment: hidden[0].valuecommitment });
    expect(coin).not.toHaveProperty('value');

    // The faucet's own coins it spends show; what the transaction pays does not, but for its fee.
    const outputs = (await call(`/explorer/tx/${txid}`)).text.split('<h2>Outputs</h2>')[1]!;
    expect(outputs).toContain(`value commitment ${hidden[0].valuecommitment}`);
    expect(outputs).not.toContain('100000000000');
    expect(outputs).not.toContain('USDX');
    expect(outputs.match(/<li>/g)).toHaveLength(tx.vout.length);

    const opened = await call('/devnet/confidential/unseal', { txid, blinding_secret: receiver.secret });
    expect(opened.json.outputs).toEqual([
      { vout: tx.vout.indexOf(hidden[0]), asset: USDX, value: 100_000_000_000 },
    ]);
    const other = await call('/devnet/confidential/unseal', {
      txid,
      blinding_secret: blindedReceiver().secret,
    });
    expect(other).toMatchObject({ status: 200, json: { outputs: [] } });
  });

  it('from the control path: tORV when no asset is named', async () => {
    const receiver = blindedReceiver();
    const paid = await call('/devnet/confidential/pay', { address: receiver.address, atoms: '1234' });
    expect(paid.status).toBe(200);
    const opened = await call('/devnet/confidential/unseal', {
      txid: paid.json.txid,
      blinding_secret: receiver.secret,
    });
    expect(opened.json.outputs).toEqual([expect.objectContaining({ asset: NATIVE_ASSET_ID, value: 1234 })]);
  });

  it('to a devnet wallet that cannot open it: the wallet pays on from its other coins', async () => {
    const { faucet_address: faucet } = (await call('/devnet/status')).json;
    const stranger = blindedReceiver(decodeAddress(faucet).program.program);
    expect(stranger.script).toEqual(addressScript(faucet));
    const sent = await call('/devnet/confidential/pay', { address: stranger.address, atoms: '500' });
    devnet.mine('orv');
    for (const asset of ['GOLD', 'SILVR'])
      expect((await call('/faucet', { address: blindedReceiver().address, asset })).status).toBe(200);
    // The payment is the first output; the faucet's own hidden change follows it.
    expect((await call(`/api/tx/${sent.json.txid}/outspend/0`)).json).toEqual({ spent: false });
  });

  it.each([
    ['a plain address', { address: 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', atoms: 1 }],
    ['no amount', { address: blindedReceiver().address }],
    ['an amount of 0', { address: blindedReceiver().address, atoms: 0 }],
    ['an asset that is no asset id', { address: blindedReceiver().address, atoms: 1, asset: 'USDX' }],
  ])('the control path refuses %s', async (_, body) => {
    expect((await call('/devnet/confidential/pay', body)).status).toBe(400);
  });
});
