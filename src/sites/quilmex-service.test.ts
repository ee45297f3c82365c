import { hexToBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '../../native/index.ts';
import { verifyEnclaveSignature } from '../../native/protocol/enclave.ts';
import { CoreBridge } from '../core/bridge.ts';
import { generateMnemonic, quilmexComputeAid, quilmexXonlyPubkey } from '../core/operations.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { control, type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { QuilmexCompletions } from './quilmex-completions.ts';
import { QuilmexService } from './quilmex-service.ts';
import {
  CHALLENGE_TAG,
  quilmexSignChallenge,
  quilmexSignDocument,
  quilmexTaggedHash,
} from './quilmex-signing.ts';

let kit: ServiceDevnet;
let rstk = '';
beforeAll(async () => {
  await CoreBridge.init();
  kit = await serviceDevnet();
  rstk = ((await (await fetch(`${kit.devnet.url}/devnet/quilmex/issued`)).json()) as { RSTK: string }).RSTK;
});
afterAll(() => kit.close());

const switched = (fault: string, on: boolean) => control(kit.devnet, '/devnet/quilmex/fault', { fault, on });

/** A wallet registered at the service, credited with `atoms` of RSTK in a mined block. */
async function wallet(atoms = 0) {
  const phrase = await generateMnemonic();
  const service = new QuilmexService();
  await service.ensureRegistered(phrase);
  if (atoms > 0) {
    await control(kit.devnet, '/devnet/quilmex/credit', { aid: service.accountId, asset: 'RSTK', atoms });
    kit.devnet.mine('orv');
  }
  return { phrase, service, aid: service.accountId! };
}

const completions = () => kit.requests.filter((r) => r.url.endsWith('/complete'));

beforeEach(() => {
  kit.clearFaults();
  kit.requests.length = 0;
});

describe('a restricted transfer from the phone', () => {
  it('registers the locally computed account, checks the draft, and records the sent transfer once', async () => {
    const { phrase, service, aid } = await wallet(50_000);
    expect(aid).toBe(quilmexComputeAid([quilmexXonlyPubkey(phrase)]));
    expect(await service.refresh(phrase)).toEqual([
      expect.objectContaining({ assetId: rstk, atoms: '50000' }),
    ]);
    expect(OrvAssets.labelFor(rstk).ticker).toBe('RSTK');
    expect(service.isRestricted(rstk)).toBe(true);

    const bob = await wallet();
    const prepared = await service.prepareTransfer(rstk, 12_000n, phrase, bob.aid);
    expect([...prepared.sighashes.keys()]).toEqual(['0']);
    expect(prepared.effects.ownInputs).toEqual([0]);
    const outputs = prepared.effects.outputs.filter((o) => !o.isFee);
    expect(outputs.map((o) => [o.atoms, o.isMine])).toEqual([
      [12_000n, false],
      [50_000n - 12_000n - prepared.feeAtoms!, true],
    ]);

    const txid = await service.completePrepared(prepared, phrase);
    expect(txid).toMatch(/^[0-9a-f]{64}$/);
    const sent = (await WalletCache.loadQmexTransfers()).filter((t) => t.txid === txid);
    expect(sent).toMatchObject([{ asset: rstk, ticker: 'RSTK', atoms: '12000', recipientAid: bob.aid }]);
    expect(QuilmexCompletions.pending()).toEqual([]);
    kit.devnet.mine('orv');
    expect(await bob.service.refresh(bob.phrase)).toEqual([expect.objectContaining({ atoms: '12000' })]);
  });

  it.each([
    [
      'wrong-sighash',
      /^sighash mismatch at input 0 \(local [0-9a-f]{16}… vs server [0-9a-f]{16}…\); refusing to sign\.$/,
    ],
    ['short', /^The transfer pays 9\.99 RSTK to others, not the 10 RSTK you asked; nothing was signed\.$/],
    [
      'elsewhere',
      /^The transfer pays 10\.01 RSTK to others, not the 10 RSTK you asked; nothing was signed\.$/,
    ],
    ['no-tx', /^transfer draft is missing the unsigned transaction$/],
    ['no-leaf', /^enclave address is missing the transfer leaf\/control$/],
    ['bad-input', /^malformed to_sign input index "#0"$/],
  ])('refuses a draft the service altered (%s) before anything is signed', async (fault, sentence) => {
    const { phrase, service } = await wallet(20_000);
    await service.refresh(phrase);
    const bob = await wallet();
    await switched(fault, true);
    try {
      await expect(service.prepareTransfer(rstk, 1_000n, phrase, bob.aid)).rejects.toThrow(sentence);
    } finally {
      await switched(fault, false);
    }
    expect(completions()).toEqual([]);
  });

  it('refuses to register under an account id the phone did not compute', async () => {
    const phrase = await generateMnemonic();
    const service = new QuilmexService();
    await switched('wrong-aid', true);
    try {
      await expect(service.ensureRegistered(phrase)).rejects.toThrow(
        /^Quilmex registration integrity failure: server AID [0-9a-f]{40} does not match the locally computed AID [0-9a-f]{40}; refusing to register\.$/,
      );
      await expect(service.prepareTransfer(rstk, 1n, phrase, 'anyone')).rejects.toThrow(
        'refusing to register.',
      );
    } finally {
      await switched('wrong-aid', false);
    }
    expect(service.accountId).toBeUndefined();
  });

  it('sends a completion whose answer was lost again after a restart, and records the transfer once', async () => {
    const { phrase, service, aid } = await wallet(30_000);
    await service.refresh(phrase);
    const bob = await wallet();
    const prepared = await service.prepareTransfer(rstk, 5_000n, phrase, bob.aid);
    kit.devnet.faults.set('/quilmex/v1/transfers/', { mode: 'drop-reply' });
    await expect(service.completePrepared(prepared, phrase)).rejects.toThrow();
    expect(QuilmexCompletions.pending()).toMatchObject([{ transferId: prepared.transferId }]);
    kit.clearFaults();

    const before = (await WalletCache.loadQmexTransfers()).length;
    const restarted = new QuilmexService();
    await restarted.refresh(phrase);
    await restarted.resumeCompletions();
    expect(restarted.accountId).toBe(aid);
    expect(QuilmexCompletions.pending()).toEqual([]);
    const after = await WalletCache.loadQmexTransfers();
    expect(after).toHaveLength(before + 1);
    expect(after.at(-1)).toMatchObject({ atoms: '5000', recipientAid: bob.aid });
    // One broadcast: the repeat was answered with the same txid.
    expect(new Set(completions().map((r) => r.url))).toHaveProperty('size', 1);
  });

  it('drops a completion the service refuses, as nothing moved', async () => {
    const { phrase, service } = await wallet(30_000);
    await service.refresh(phrase);
    const bob = await wallet();
    const prepared = await service.prepareTransfer(rstk, 5_000n, phrase, bob.aid);
    const other = await generateMnemonic();
    await expect(service.completePrepared(prepared, other)).rejects.toThrow(
      "does not verify against the account's key",
    );
    expect(QuilmexCompletions.pending()).toEqual([]);
  });
});

describe('tagged requests', () => {
  const phrase = `${Array(11).fill('abandon').join(' ')} about`;
  const key = () => hexToBytes(quilmexXonlyPubkey(phrase));
  const DOC = 'ab'.repeat(32);

  it.each([
    ['upper case with blanks', `  ${DOC.toUpperCase()} `, undefined],
    ['62 hex characters', DOC.slice(2), 'document hash must be 64 hex characters (32 bytes)'],
    ['66 hex characters', `${DOC}cd`, 'document hash must be 64 hex characters (32 bytes)'],
    ['the empty text', '', 'document hash must be 64 hex characters (32 bytes)'],
    ['an odd length', DOC.slice(1), 'invalid hex'],
    ['a letter outside hex', `${DOC.slice(2)}zz`, 'invalid hex'],
  ])('quilmexSignDocument with %s', (_, text, refusal) => {
    if (refusal !== undefined) {
      expect(() => quilmexSignDocument(text, phrase)).toThrow(refusal);
      return;
    }
    const digest = hexToBytes(quilmexTaggedHash('quilmex-document-v1', hexToBytes(DOC)));
    expect(verifyEnclaveSignature(hexToBytes(quilmexSignDocument(text, phrase)), digest, key())).toBe(true);
  });

  it('signs a challenge exactly as typed, blanks kept', () => {
    const digest = hexToBytes(quilmexTaggedHash(CHALLENGE_TAG, new TextEncoder().encode(' hi ')));
    expect(verifyEnclaveSignature(hexToBytes(quilmexSignChallenge(' hi ', phrase)), digest, key())).toBe(
      true,
    );
    const trimmed = hexToBytes(quilmexSignChallenge('hi', phrase));
    expect(verifyEnclaveSignature(trimmed, digest, key())).toBe(false);
  });
});
