import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '../platform/platform.ts';
import { ErrorLog, ReportError, scrub } from './error-log.ts';

let now = Date.UTC(2026, 11, 16, 9, 3, 7, 123);
beforeEach(() => {
  installPlatform({ clock: { now: () => now } } as unknown as Platform);
});

const phrase = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

describe('ErrorLog', () => {
  it('keeps the last 20 entries, oldest first', () => {
    const log = new ErrorLog();
    for (let i = 1; i <= 21; i++) log.note(new Error(`failure ${i % 2 ? 'odd' : 'even'} ${i}`));
    const messages = log.list().map((e) => e.message);
    expect(messages).toHaveLength(20);
    expect(messages[0]).toBe('Error: failure even 2');
    expect(messages.at(-1)).toBe('Error: failure odd 21');
  });

  it('keeps a repeated error once, stamped with its latest time', () => {
    const log = new ErrorLog();
    log.note('first');
    for (let i = 0; i < 5; i++) {
      now += 1000;
      log.note(new TypeError('same'));
    }
    expect(log.list().map((e) => [e.message, e.at])).toEqual([
      ['first', now - 5000],
      ['TypeError: same', now],
    ]);
  });

  it('records nothing for blank or unprintable-to-nothing errors, and cuts at 500', () => {
    const log = new ErrorLog();
    log.note('   \n ');
    log.note('');
    expect(log.list()).toEqual([]);
    log.note(`  ${'x '.repeat(300)}  `);
    expect(log.list()[0]?.message).toBe('x '.repeat(250).slice(0, 500));
    log.note(Object.create(null));
    expect(log.list().at(-1)?.message).toBe('Unprintable error');
  });

  it('hands out copies that cannot change the log', () => {
    const log = new ErrorLog();
    log.note('one');
    const copy = log.list();
    expect(() => (copy as ReportError[]).push(new ReportError(0, 'x'))).toThrow();
    expect(log.list()).toHaveLength(1);
  });

  it('never records a recovery phrase', () => {
    const log = new ErrorLog();
    log.note(new Error(`Rejected: ${phrase} (checksum)`));
    expect(log.list()[0]?.message).toBe('Error: Rejected: [words] (checksum)');
  });

  it('is one process-wide instance', () => {
    expect(ErrorLog.instance).toBe(ErrorLog.instance);
  });
});

describe('ReportError', () => {
  it('writes its time in UTC with milliseconds', () => {
    const entry = new ReportError(now, 'boom');
    expect(entry.toJson()).toEqual({ at: new Date(now).toISOString(), message: 'boom' });
    expect(entry.toJson().at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(ReportError.fromJson(entry.toJson())).toEqual(entry);
  });
});

describe('scrub', () => {
  const txid = `${'a'.repeat(20)}0123456789abcdef0123456789ABCDEF0123456789ab`;
  it.each([
    [`tx ${txid} failed`, 'tx [hex] failed'],
    ['hex 0123456789abcdef0123456789abcde', 'hex 0123456789abcdef0123456789abcde'],
    ['to tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx.', 'to [address].'],
    ['pay LNTB10U1PJQ8Z7PP5QQQSYQCYQ5RQWZQFQQQSYQCYQ5RQWZQFQQQSYQCYQ5RQWZQFQYPQ now', 'pay [address] now'],
    [
      'key tpubD6NzVbkrYhZ4XgiXtGrdW5XDAPFCL9h7we1vwNCpn8tGbBcgfVYjXyhWo4E1xkh56hjod1RhGjxbaTLV3X4FyWuejifB9jusQ46QzG87VKp',
      'key [key]',
    ],
    ['id_aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', 'id_aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'],
  ])('%s → %s', (text, scrubbed) => {
    expect(scrub(text)).toBe(scrubbed);
  });

  it.each([
    [`words: ${phrase}`, 'words: [words]'],
    ['Failed to fetch: network error', 'Failed to fetch: network error'],
    [
      'abandon ability able about above absent absorb abstract absurd abuse access',
      'abandon ability able about above absent absorb abstract absurd abuse access',
    ],
    ['abandon ability', 'abandon ability'],
    ['above the limit', 'above the limit'],
    ['abandon ability xylophone able about', 'abandon ability xylophone able about'],
    [`1. ${phrase.split(' ').join(',\n2. ')}!`, '1. [words]!'],
    ['sent [address] [address] [key] ok', 'sent [address] [address] [key] ok'],
  ])('phrase words: %j → %j', (text, scrubbed) => {
    expect(scrub(text)).toBe(scrubbed);
  });

  it('agrees with the plain patterns, and stays linear on long hostile runs', () => {
    const literal = (text: string) =>
      text
        .replace(/\b[0-9a-fA-F]{32,}\b/g, '[hex]')
        .replace(/\b[a-z0-9]{1,40}1[02-9ac-hj-np-z]{20,}\b/gi, '[address]')
        .replace(/\b[1-9A-HJ-NP-Za-km-z]{25,}\b/g, '[key]');
    const alphabet = '0123456789abcdefABCDEF1qpzry9x8gf2tvdw0s3jn54khce6mua7l_ .:-/';
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    for (let i = 0; i < 2000; i++) {
      const length = 20 + (next() % 120);
      let text = '';
      for (let j = 0; j < length; j++) text += alphabet[next() % alphabet.length];
      expect(scrub(text)).toBe(literal(text));
    }
    expect(scrub(`at a1${'q'.repeat(100_000)}b_ end`)).toBe(`at a1${'q'.repeat(100_000)}b_ end`);
  });
});
