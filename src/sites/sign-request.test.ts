import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { addressIndex, answerBody, requesterOrigin, verifyCommand } from './sign-request.ts';

describe('the verify command', () => {
  // Each message must reach the node as typed: a POSIX shell must neither expand nor split it.
  it.each([
    ['a plain message', 'hello world'],
    ['a command substitution', 'pay $(rm -rf ~) now'],
    ['backticks', 'see `id` here'],
    ['a single quote', "it's mine"],
    ['double quotes', 'say "yes"'],
    ['a trailing backslash', 'ends in \\'],
    ['variables', '$HOME and $PATH'],
  ])('passes %s through a shell unchanged', (_, message) => {
    const command = verifyCommand('mkHS9ne12qx9pS9VojpwU5xtRd4T7X7ZUt', 'H+sig/==', message);
    expect(command.startsWith("verifymessage 'mkHS9ne12qx9pS9VojpwU5xtRd4T7X7ZUt' 'H+sig/==' ")).toBe(true);
    const echoed = spawnSync('sh', ['-c', command.replace(/^verifymessage/, "printf '%s\\n'")], {
      encoding: 'utf8',
    });
    expect(echoed.stdout).toBe(`mkHS9ne12qx9pS9VojpwU5xtRd4T7X7ZUt\nH+sig/==\n${message}\n`);
  });
});

describe('the requester’s origin', () => {
  it.each([
    ['https://shop.example:443/cb?x=1', 'https://shop.example'],
    ['http://localhost:8787/sign/callback', 'http://localhost:8787'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1'],
    ['not a url', 'not a url'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
  ])('of %s is %s', (url, origin) => {
    expect(requesterOrigin(url)).toBe(origin);
  });
});

describe('the answer', () => {
  const signed = { signature: 'aa', pubkey: 'bb', aid: 'cc' };
  it('keeps its keys in order and carries the challenge untrimmed, the hash trimmed and lower-cased', () => {
    expect(answerBody('challenge', ' hi ', signed)).toBe(
      '{"mode":"challenge","challenge":" hi ","signature":"aa","pubkey":"bb","aid":"cc"}',
    );
    expect(answerBody('document', ' ABCD ', signed)).toBe(
      '{"mode":"document","doc_hash":"abcd","signature":"aa","pubkey":"bb","aid":"cc"}',
    );
  });

  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['-3', 0],
    ['abc', 0],
    ['', 0],
  ])('reads the address index %j as %i', (text, index) => {
    expect(addressIndex(text)).toBe(index);
  });
});
