import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ReportError } from '../shared/error-log.ts';
import { type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import {
  buildReport,
  carriesPhrase,
  PHRASE_REFUSAL,
  type ProblemReport,
  ReportResult,
  refusal,
  withoutPhrase,
} from './problem-report.ts';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const at = Date.UTC(2026, 11, 16, 9, 3, 7, 123);
const error = (message: string, ms = at) => new ReportError(ms, message);
const report = (description: string, errors: ReportError[] = [], code = '') =>
  buildReport(code, [], {}, description, errors, 'default');

describe('buildReport', () => {
  it('writes the members in order, with limits and absent members left out', () => {
    const built = buildReport(
      `  ${'c'.repeat(70)} `,
      ['', ` ${'a'.repeat(130)}`, ...Array.from({ length: 25 }, (_, i) => `addr${i}`)],
      { platform: ' android 14 ', network: '' },
      `  ${'d'.repeat(4100)}`,
      Array.from({ length: 22 }, (_, i) => error(`e${i}`, at + i)),
      'developer',
    );
    expect(Object.keys(built)).toEqual([
      'v',
      'wallet',
      'version',
      'mode',
      'description',
      'account_code',
      'errors',
      'context',
      'attached',
    ]);
    expect(built).toMatchObject({ v: 1, wallet: 'tolva-mobile', version: '0.17.29', mode: 'developer' });
    expect(built.description).toBe('d'.repeat(4000));
    expect(built.account_code).toBe('c'.repeat(64));
    expect(built.errors.map((e) => e.message)).toEqual(Array.from({ length: 20 }, (_, i) => `e${i + 2}`));
    expect(built.errors[0]?.at).toBe('2026-12-16T09:03:07.125Z');
    expect(built.context).toEqual({ platform: 'android 14' });
    expect(built.attached?.addresses).toHaveLength(20);
    expect(built.attached?.addresses[0]).toBe('a'.repeat(120));
  });

  it('leaves out an empty account code, context and address list', () => {
    const built = buildReport('  ', ['  '], { platform: '', network: undefined }, 'x', [], 'default');
    expect(Object.keys(built)).toEqual(['v', 'wallet', 'version', 'mode', 'description', 'errors']);
  });

  it('scrubs the error texts again', () => {
    const txid = 'ab'.repeat(32);
    expect(report('x', [error(`tx ${txid} failed`)]).errors[0]?.message).toBe('tx [hex] failed');
  });
});

describe('the phrase guard', () => {
  it.each([
    ['three words with commas, digits and line breaks, any case', 'Legal,1WINNER\nthank', true],
    ['three words inside a longer text', 'I typed: wave sausage worth and it broke', true],
    ['two consecutive words', 'legal winner', false],
    ['three words out of order', 'thank winner legal', false],
    ['nothing', '', false],
  ])('%s', (_, text, carries) => {
    expect(carriesPhrase(text, PHRASE)).toBe(carries);
  });

  it('never matches without a phrase of three words', () => {
    expect(carriesPhrase('legal winner thank', undefined)).toBe(false);
    expect(carriesPhrase('legal winner thank', 'legal winner')).toBe(false);
  });

  it.each<[string, ProblemReport, string | undefined, string | undefined]>([
    ['a description of blanks', report('   '), PHRASE, 'Describe what happened.'],
    ['the phrase in the description', report('help: legal winner thank year'), PHRASE, PHRASE_REFUSAL],
    ['the phrase in the account code', report('broke', [], 'wave sausage worth'), PHRASE, PHRASE_REFUSAL],
    ['no wallet', report('legal winner thank'), undefined, undefined],
    ['a plain report', report('the send failed'), PHRASE, undefined],
  ])('refusal: %s', (_, built, phrase, expected) => {
    expect(refusal(built, phrase)).toBe(expected);
  });

  it('drops each run of three or more phrase words, and keeps ordinary sentences', () => {
    // The error log already masks runs of list words; a phrase that reaches an error by any other
    // way, as here with words the list does not split, must still not leave.
    const built: ProblemReport = {
      ...report('the import failed'),
      errors: [
        { at: 'a', message: 'bad phrase "legal-winner-thank-year wave" near legal' },
        { at: 'b', message: 'legal advice: thank you' },
        { at: 'c', message: 'Failed to fetch: network error' },
      ],
    };
    const cleaned = withoutPhrase(built, PHRASE);
    expect(cleaned.errors.map((e) => e.message)).toEqual([
      'bad phrase "[words]" near legal',
      'legal advice: thank you',
      'Failed to fetch: network error',
    ]);
    expect(JSON.stringify(cleaned)).not.toMatch(/winner|sausage|wave/);
    expect(withoutPhrase(built, undefined)).toBe(built);
  });
});

describe('ReportResult.words', () => {
  it.each([
    [
      new ReportResult(42, 'linked', undefined),
      'Report sent. Its number is #42. Thank you. If it is accepted, it is credited to your Vantoro account.',
    ],
    [
      new ReportResult(7, 'unknown', undefined),
      'Report sent. Its number is #7. Thank you. That account code was not found, so the report was sent without it.',
    ],
    [new ReportResult(undefined, 'none', undefined), 'Report sent. Thank you.'],
    [new ReportResult(3, 'pending', undefined), 'Report sent. Its number is #3. Thank you.'],
    [ReportResult.failed('This report was already sent.'), 'This report was already sent.'],
  ])('%#', (result, words) => {
    expect(result.words).toBe(words);
  });
});

describe('sendReport against the devnet', () => {
  let kit: ServiceDevnet;
  let sending: typeof import('./problem-report.ts');
  let config: typeof import('../shared/config.ts');

  beforeAll(async () => {
    kit = await serviceDevnet();
    // The endpoint is on the default service origin, a build setting read when the module loads.
    vi.stubEnv('VITE_TOLVA_ORIGIN', kit.devnet.url);
    vi.resetModules();
    (await import('../platform/platform.ts')).installPlatform(kit.platform);
    config = await import('../shared/config.ts');
    sending = await import('./problem-report.ts');
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await kit.close();
  });

  const unique = (n: number) => report(`report ${n} ${Math.random()}`);

  it('goes to the default origin with only its content type, and reads the number and the account', async () => {
    config.Backend.origin = 'http://127.0.0.1:9';
    config.Backend.authHeader = 'Bearer node-secret';
    const linked = await sending.sendReport(unique(1));
    config.Backend.authHeader = undefined;
    const request = kit.requests.at(-1)!;
    expect(request.url).toBe(`${kit.devnet.url}/vantoro/api/problem-reports`);
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(request.timeoutMs).toBe(20_000);
    expect(linked.message).toBeUndefined();
    expect(linked.id).toBeGreaterThan(0);
    expect(linked.account).toBe('none');

    const withCode = (code: string) => buildReport(code, [], {}, `coded ${code}`, [], 'default');
    expect((await sending.sendReport(withCode('VANTORO-DEVNET-0001'))).words).toMatch(
      /^Report sent\. Its number is #\d+\. Thank you\. If it is accepted, it is credited to your Vantoro account\.$/,
    );
    expect((await sending.sendReport(withCode('NOPE'))).account).toBe('unknown');
  });

  it('reads the refusals: already sent, too long, too many', async () => {
    const once = unique(2);
    await sending.sendReport(once);
    expect((await sending.sendReport(once)).words).toBe('This report was already sent.');
    expect((await sending.sendReport({ ...report('x'), description: 'x'.repeat(40_000) })).words).toBe(
      'This report is too long. Shorten it, then send again.',
    );
    let last = await sending.sendReport(unique(3));
    for (let i = 0; i < 40 && last.message === undefined; i++)
      last = await sending.sendReport(unique(10 + i));
    expect(last.words).toBe('Too many reports from here. Try again later.');
  });

  it.each<[string, () => void, string | undefined]>([
    [
      'a 200',
      () => kit.fault('/vantoro', { mode: 'status', status: 200 }),
      'The report could not be sent. Check your connection and try again.',
    ],
    [
      'a 201 whose body is no JSON',
      () => (kit.platform.http = { request: async () => ({ status: 201, headers: {}, body: 'ok' }) }),
      undefined,
    ],
    [
      'no connection',
      () => kit.fault('/vantoro', { mode: 'drop' }),
      'The report could not be sent. Check your connection and try again.',
    ],
    [
      'a time-out',
      () => kit.fault('/vantoro', { mode: 'timeout' }),
      'The report could not be sent. Check your connection and try again.',
    ],
  ])('%s', async (_, misbehave, message) => {
    const http = kit.platform.http;
    misbehave();
    const result = await sending.sendReport(unique(4));
    kit.platform.http = http;
    kit.clearFaults();
    expect(result.message).toBe(message);
    if (message === undefined) expect(result.words).toBe('Report sent. Thank you.');
  });
});
