// A paired site as the wallet keeps it, the pairing code a site shows, and the words the pairing
// screens say.

import { isJsonObject, type Json, parseJson, textOf } from '../shared/json-value.ts';

export const PAIRING_PROTOCOL = 'orvantica-provider-1';
const MAX_RELAYS = 6;
const MAX_NAME = 64;
const MAX_SECRET = 256;
/** Request ids kept per pairing to drop a request sent again. */
export const MAX_ANSWERED = 200;

export class SitePairing {
  constructor(
    /** The site's public key, 64 lower-case hex characters. */
    readonly client: string,
    readonly name: string,
    /** The wallet's own secret key for this pairing alone. */
    readonly secret: string,
    /** The wallet's key towards this site; the site sees the wallet under it only. */
    readonly pubkey: string,
    /** The address the site claims to be; nothing checks the claim. */
    readonly url: string | undefined,
    readonly relays: readonly string[],
    /** Unix seconds. */
    readonly at: number,
    /** Ids of the requests already taken in, oldest first. */
    readonly answered: string[],
  ) {}

  /**
   * What the site's orders are filed under: its key, which only the site holds. A claimed url would
   * let any other site claiming it read and take back this one's orders.
   */
  get origin(): string {
    return `nostr:${this.client}`;
  }

  /** Who asks, as the approval rows say it: the url is only what the site claims. */
  get askedBy(): string {
    return this.url === undefined ? `${this.name}, gives no address` : `${this.name}, says it is ${this.url}`;
  }

  toJson(): Json {
    return {
      client: this.client,
      relays: [...this.relays],
      name: this.name,
      url: this.url ?? null,
      secret: this.secret,
      pubkey: this.pubkey,
      at: this.at,
      answered: [...this.answered],
    };
  }

  static fromJson(value: Json): SitePairing {
    if (!isJsonObject(value)) throw new Error('a pairing is not an object');
    const texts = (v: Json | undefined) => (Array.isArray(v) ? v.map((e) => textOf(e)) : []);
    const at = typeof value.at === 'number' ? value.at : typeof value.at === 'bigint' ? Number(value.at) : 0;
    const url = value.url === null || value.url === undefined ? undefined : textOf(value.url);
    return new SitePairing(
      textOf(value.client),
      textOf(value.name),
      textOf(value.secret),
      textOf(value.pubkey),
      url,
      texts(value.relays),
      at,
      texts(value.answered),
    );
  }

  static listFromText(text: string | null): SitePairing[] {
    if (text === null || text.trim() === '') return [];
    const value = parseJson(text);
    return Array.isArray(value) ? value.map((e) => SitePairing.fromJson(e)) : [];
  }
}

/** A parsed pairing code; it lives only until the pairing is made. */
export interface PairingUri {
  readonly client: string;
  readonly secret: string;
  readonly name: string;
  readonly relays: readonly string[];
  readonly url: string | undefined;
}

/** A pairing code that cannot be used; its message is the sentence for the user. */
export class PairingCodeError extends Error {
  override name = 'PairingCodeError';
}

export const SiteLinkWords = {
  pairTitle: (name: string) => `Connect to ${name}?`,
  connectedTo: (name: string) => `Connected to ${name}.`,
  notACode: "This is not a site's connection code.",
  notForWallet: 'This code is not for a wallet: it does not name the Orvantica provider protocol.',
  noSecret: 'This code has no secret: ask the site for a new one.',
  noRelay: 'This code names no way to reach the site.',
} as const;

const CODE = /^nostrconnect:\/\/([0-9a-fA-F]{64})\?(.*)$/s;

function decodeComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

function relayAddress(text: string): string | undefined {
  try {
    const url = new URL(text.trim());
    if ((url.protocol !== 'wss:' && url.protocol !== 'ws:') || url.hostname === '') return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

function webAddress(text: string): string | undefined {
  const trimmed = text.trim();
  try {
    const url = new URL(trimmed);
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') return undefined;
    return trimmed;
  } catch {
    return undefined;
  }
}

export function parsePairingUri(text: string): PairingUri {
  const match = CODE.exec(text.trim());
  if (!match) throw new PairingCodeError(SiteLinkWords.notACode);
  const relays: string[] = [];
  const named = new Map<string, string>();
  for (const part of match[2]!.split('&')) {
    const eq = part.indexOf('=');
    const name = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    if (name === '') continue;
    if (name === 'relay') {
      if (eq >= 0) relays.push(decodeComponent(part.slice(eq + 1)));
    } else named.set(name, eq < 0 ? '' : decodeComponent(part.slice(eq + 1)));
  }
  if (named.get('protocol') !== PAIRING_PROTOCOL) throw new PairingCodeError(SiteLinkWords.notForWallet);
  const secret = (named.get('secret') ?? '').trim();
  if (secret.length < 1 || secret.length > MAX_SECRET) throw new PairingCodeError(SiteLinkWords.noSecret);
  const kept: string[] = [];
  for (const relay of relays) {
    const address = relayAddress(relay);
    if (address !== undefined && !kept.includes(address)) kept.push(address);
  }
  if (kept.length === 0) throw new PairingCodeError(SiteLinkWords.noRelay);
  const name = (named.get('name') ?? '').trim();
  return {
    client: match[1]!.toLowerCase(),
    secret,
    name: name === '' ? 'A site' : [...name].slice(0, MAX_NAME).join(''),
    relays: kept.slice(0, MAX_RELAYS),
    url: webAddress(named.get('url') ?? ''),
  };
}
