import { describe, expect, it } from 'vitest';
import { CoreError, CorePanic } from '../core/core-errors.ts';
import { HttpTimeoutError, NetworkError } from '../platform/platform.ts';
import { type FailureContext, FailureWords, friendlyError, WordedFailure } from './failure-sentences.ts';

describe('friendlyError', () => {
  const pull = "Couldn't reach the network. Check your connection and pull down to retry.";
  const noPull = "Couldn't reach the network. Check your connection and try again.";

  it.each([
    new NetworkError('https://origin.example/api'),
    new HttpTimeoutError('https://origin.example/api', 15000),
    new Error('Connection reset by peer'),
    'ConnectionAborted while sending',
    'request TIMED OUT after 20 s, amount too low',
    'dns lookup failed',
    'Os { code: 111, kind: ConnectionRefused }',
    'broken pipe',
    "CoreError(Couldn't reach origin.example.)",
    new TypeError('fetch failed'),
  ])('%s is a network failure', (error) => {
    expect(friendlyError(error)).toBe(pull);
    expect(friendlyError(error, { pullToRefresh: true })).toBe(pull);
    expect(friendlyError(error, { pullToRefresh: false })).toBe(noPull);
  });

  it.each([
    ['Exception: Amount too low', 'Amount too low'],
    ['Swap failed. Exception: bad offer. Exception: again', 'Swap failed. bad offer. Exception: again'],
    ['CoreError(Insufficient funds)', 'Insufficient funds'],
    ['CoreError(Fee too low (min 5))', 'Fee too low (min 5)'],
    ['Exception: CoreError(Invalid phrase)', 'Invalid phrase'],
    ['Refused (rate limited)', 'Refused (rate limited)'],
    [
      'CoreError(The network refused the transaction: min relay fee not met, 100 < 141)',
      'The network refused the transaction: min relay fee not met, 100 < 141',
    ],
  ])('%s reads %s', (text, sentence) => {
    expect(friendlyError(text)).toBe(sentence);
  });

  it.each<[string, unknown, FailureContext, string]>([
    [
      'a shortfall in a payment',
      new CoreError('InsufficientFunds: need 5'),
      'payment',
      FailureWords.notEnough,
    ],
    ['a shortfall in a rescue', new Error('insufficient funds'), 'rescue', FailureWords.notEnoughForFee],
    ['a refused replacement', new Error('replacement rejected'), 'rescue', FailureWords.feeMustRise],
    ['a conflict', 'bad-txns-spends-conflicting-tx', 'rescue', FailureWords.feeMustRise],
    [
      'a shortfall elsewhere keeps its words',
      new CoreError('Insufficient funds'),
      'general',
      'Insufficient funds',
    ],
    ['a crash', new CorePanic('index out of range'), 'payment', FailureWords.crashed],
    [
      'a crash in its printed form',
      'Exception: CorePanic(index out of range)',
      'general',
      FailureWords.crashed,
    ],
    [
      'a payment whose coin was spent in the mempool',
      new CoreError(
        'The network refused the transaction: sendrawtransaction RPC error: {"code":-26,"message":"txn-mempool-conflict"}',
      ),
      'payment',
      FailureWords.spentElsewhere,
    ],
    [
      'a payment whose coin another payment, open to replacement, spent first',
      new CoreError(
        'The network refused the transaction: sendrawtransaction RPC error: {"code":-26,"message":"insufficient fee, rejecting replacement 67ab; new feerate 2000 sat/kvB <= old feerate 2000 sat/kvB"}',
      ),
      'payment',
      FailureWords.spentElsewhere,
    ],
    [
      'a payment whose coin was spent in a block',
      'CoreError(The network refused the transaction: bad-txns-inputs-missingorspent)',
      'payment',
      FailureWords.spentElsewhere,
    ],
    [
      'a figure beyond the codec',
      new CorePanic('CodecRangeError: u64 out of range: 18446744073709551616\n    at WireWriter.u64'),
      'payment',
      FailureWords.tooLarge,
    ],
    [
      'a figure beyond the codec, printed',
      'CorePanic(CodecRangeError: u32 out of range: -1)',
      'general',
      FailureWords.tooLarge,
    ],
    [
      'a core time-out',
      new CoreError('origin.example did not answer in time.'),
      'payment',
      FailureWords.network,
    ],
  ])('%s', (_name, error, context, sentence) => {
    expect(friendlyError(error, { context })).toBe(sentence);
  });

  it.each([
    ['Exception: Insufficient Funds: need 5', FailureWords.notEnoughToMove('USDX')],
    ['missing 300 units', FailureWords.notEnoughToMove('USDX')],
    ['the fee asset is not accepted', FailureWords.noFeeProducer('USDX')],
    ['NOT ACCEPTED as a fee here', FailureWords.noFeeProducer('USDX')],
    ['Exception: the node is gone', 'the node is gone'],
  ])('a channel move that failed with %j names the asset it moves', (text, sentence) => {
    expect(friendlyError(new Error(text), { context: 'channel-deposit', ticker: 'USDX' })).toBe(sentence);
  });

  it('reads a failure the wallet worded as it stands', () => {
    // Network words, a length past the cut and a type name would each change it if it were read.
    class ProviderRefusal extends WordedFailure {
      override name = 'ProviderRefusal';
    }
    const said = `Your device signer is not connected to this Lightning node, so nothing was signed. ${'x'.repeat(160)}`;
    expect(friendlyError(new WordedFailure(said))).toBe(said);
    expect(friendlyError(new ProviderRefusal('The route timed out.'), { context: 'payment' })).toBe(
      'The route timed out.',
    );
  });

  it('reads errors by their printed text', () => {
    const core = { name: 'CoreError', toString: () => 'CoreError(Asset not found)' };
    expect(friendlyError(core)).toBe('Asset not found');
    expect(friendlyError(new CoreError('Insufficient funds (need 5)'))).toBe('Insufficient funds (need 5)');
    expect(friendlyError(new Error('Amount too low'))).toBe('Amount too low');
    expect(friendlyError(new RangeError('bad index'))).toBe('RangeError: bad index');
    expect(friendlyError(new DOMException('Could not start video source', 'NotReadableError'))).toBe(
      'Could not start video source',
    );
    expect(friendlyError(Object.create(null))).toBe('Something went wrong.');
  });

  it('cuts at 160 characters with an ellipsis', () => {
    const exact = 'x'.repeat(160);
    expect(friendlyError(exact)).toBe(exact);
    const long = friendlyError('y'.repeat(161));
    expect(long).toHaveLength(161);
    expect(long).toBe(`${'y'.repeat(160)}…`);
    expect(friendlyError(`Exception: ${'z'.repeat(160)}`)).toBe('z'.repeat(160));
  });
});
