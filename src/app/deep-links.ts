// Incoming links: which route a link names, what screen it opens, and the one link held while the
// wallet is missing or locked. Everything here is pure so the routing can be checked by table.

import { base64 } from '@scure/base';
import { isRecord } from '../shared/json-value.ts';
import type { SignMode } from '../sites/index.ts';

/** A route carried by a link: its name and its query parameters, decoded. */
export interface QmexRoute {
  readonly name: string;
  readonly params: ReadonlyMap<string, string>;
}

/** What a routed link opens. */
export type LinkTarget =
  | {
      readonly kind: 'sign';
      readonly mode: SignMode;
      readonly challenge: string;
      readonly docHash: string;
      readonly callback: string | undefined;
      readonly label: string | undefined;
    }
  | {
      readonly kind: 'send';
      readonly assetId: string;
      readonly to: string | undefined;
      readonly atoms: string | undefined;
    };

/** What to do with a link that just arrived, given the state of the wallet and the navigator. */
export type LinkAction =
  | { readonly kind: 'hold' }
  | { readonly kind: 'pair' }
  | { readonly kind: 'open'; readonly target: LinkTarget }
  | { readonly kind: 'drop' };

export interface LinkState {
  readonly hasWallet: boolean;
  readonly unlocked: boolean;
  /** Whether the root navigator is on screen and can take a route. */
  readonly navigatorReady: boolean;
}

const ROUTES = ['qmex-sign', 'qmex-send'] as const;
const ASSET_ID = /^[0-9a-f]{64}$/;
const DIGITS = /^\d+$/;

function parseLink(link: string): URL | undefined {
  try {
    return new URL(link);
  } catch {
    return undefined;
  }
}

/** Query text to parameters: percent escapes decoded, "+" read as a blank; a repeated key keeps its last value. */
function queryParams(query: string): Map<string, string> {
  return new Map(new URLSearchParams(query));
}

export function parseQmexRoute(link: string): QmexRoute | undefined {
  const url = parseLink(link);
  if (!url) return undefined;
  const host = url.host.toLowerCase();
  if (url.protocol === 'tolva:' && (ROUTES as readonly string[]).includes(host)) {
    return { name: host, params: queryParams(url.search) };
  }
  // Any scheme may carry a route in its fragment, e.g. a web page's "#qmex-send?asset=…".
  const fragment = url.hash.slice(1);
  if (!ROUTES.some((route) => fragment.startsWith(route))) return undefined;
  const question = fragment.indexOf('?');
  if (question < 0) return { name: fragment, params: new Map() };
  return { name: fragment.slice(0, question), params: queryParams(fragment.slice(question + 1)) };
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Base64url text (padding optional) to strict UTF-8 text; throws on either kind of malformed input. */
export function b64urlDecodeUtf8(text: string): string {
  let standard = text.replaceAll('-', '+').replaceAll('_', '/');
  while (standard.length % 4 !== 0) standard += '=';
  return utf8.decode(base64.decode(standard));
}

function signPayload(encoded: string | undefined): Record<string, unknown> | undefined {
  if (!encoded) return undefined;
  try {
    const value: unknown = JSON.parse(b64urlDecodeUtf8(encoded));
    if (isRecord(value)) return value;
  } catch {
    // An unreadable payload still opens the screen, with nothing filled in.
  }
  return undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The screen a route opens, or undefined when the route is unknown or its asset id is malformed. */
export function targetOf(route: QmexRoute): LinkTarget | undefined {
  if (route.name === 'qmex-sign') {
    const payload = signPayload(route.params.get('payload'));
    const mode: SignMode = payload?.mode === 'document' ? 'document' : 'challenge';
    return {
      kind: 'sign',
      mode,
      challenge: (mode === 'challenge' && textOf(payload?.challenge)) || '',
      docHash: (mode === 'document' && textOf(payload?.doc_hash)) || '',
      callback: textOf(payload?.callback),
      label: textOf(payload?.label),
    };
  }
  if (route.name === 'qmex-send') {
    const assetId = (route.params.get('asset') ?? '').trim().toLowerCase();
    if (!ASSET_ID.test(assetId)) return undefined;
    const to = (route.params.get('to') ?? '').trim();
    const atoms = (route.params.get('atoms') ?? '').trim();
    return { kind: 'send', assetId, to: to || undefined, atoms: DIGITS.test(atoms) ? atoms : undefined };
  }
  return undefined;
}

/**
 * Decides what a link does now. A link that arrives while there is no wallet, or while it is
 * locked, is held for replay after the unlock; pairing links are held the same way.
 */
export function decideLink(link: string, state: LinkState): LinkAction {
  const url = parseLink(link);
  if (!url) return { kind: 'drop' };
  if (!state.hasWallet || !state.unlocked) return { kind: 'hold' };
  if (!state.navigatorReady) return { kind: 'drop' };
  if (url.protocol === 'nostrconnect:') return { kind: 'pair' };
  const route = parseQmexRoute(link);
  const target = route && targetOf(route);
  return target ? { kind: 'open', target } : { kind: 'drop' };
}

/** At most one link waiting for the unlock; a later one replaces the earlier. */
export class PendingLink {
  private link: string | undefined;

  get held(): boolean {
    return this.link !== undefined;
  }

  hold(link: string): void {
    this.link = link;
  }

  take(): string | undefined {
    const link = this.link;
    this.link = undefined;
    return link;
  }
}
