import { describe, expect, it } from 'vitest';
import { pathSegments } from './file-path.ts';

describe('file paths', () => {
  it('splits a relative path into its names', () => {
    expect(pathSegments('trades.json')).toEqual(['trades.json']);
    expect(pathSegments('mirror/subswap.json')).toEqual(['mirror', 'subswap.json']);
  });

  it.each(['', '/etc/passwd', '../outside', 'a/../../b', './a', 'a//b', 'a/', 'a\\..\\b', 'a\0b'])(
    'refuses %j',
    (path) => {
      expect(() => pathSegments(path)).toThrow('Invalid file path');
    },
  );
});
