import { describe, expect, it } from 'vitest';
import type { Json } from '../shared/json-value.ts';
import { unreachableOf } from './reachability.ts';

describe('unreachableOf', () => {
  it.each<[string, Json, string, ReturnType<typeof unreachableOf>]>([
    ['a sync reply without it', { mailbox: {} }, 'sync', { known: true, notice: null }],
    ['a sync reply saying false', { unreachable: false }, 'sync', { known: true, notice: null }],
    [
      'a sync reply saying true',
      { unreachable: true },
      'sync',
      { known: true, notice: { why: 'true', note: null } },
    ],
    [
      'a sync reason',
      { unreachable: 'no answer' },
      'sync',
      { known: true, notice: { why: 'no answer', note: null } },
    ],
    [
      'a sync reason with a note',
      { unreachable: { why: 'down', note: 'back at noon' } },
      'sync',
      { known: true, notice: { why: 'down', note: 'back at noon' } },
    ],
    [
      'a sync map without why',
      { unreachable: { note: null } },
      'sync',
      { known: true, notice: { why: '', note: null } },
    ],
    ['a sync reply that is no map', [], 'sync', { known: false, notice: null }],
    ['an info reply without server_info', { operator: 'ab' }, 'info', { known: false, notice: null }],
    [
      'an info reply saying reachable',
      { server_info: { unreachable: null } },
      'info',
      { known: true, notice: null },
    ],
    [
      'an info reason',
      { server_info: { unreachable: 'maintenance' } },
      'info',
      { known: true, notice: { why: 'maintenance', note: null } },
    ],
  ])('%s', (_, reply, source, expected) => {
    expect(unreachableOf(reply, source)).toEqual(expected);
  });
});
