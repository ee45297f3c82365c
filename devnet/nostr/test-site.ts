// A site that uses the wallet as its wallet, as a trading site would: it shows a pairing code (text,
// QR and a link that opens the wallet), sends the wallet requests over the devnet's three relays
// and reads its replies, all sealed and opened with the same code the wallet's core uses. It pairs
// only with a wallet that answers its code's secret. For tests it also sends, on demand, requests
// off the clock, repeated, from a foreign key, garbled, and the disconnect message.
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import QRCode from 'qrcode';
import { isObject, type Json, type JsonValue, readJsonObject } from '../../native/protocol/lossless-json.ts';
import {
  type NostrEvent,
  newKeyPair,
  openPairingEvent,
  PAIRING_KIND,
  sealPairingEvent,
  signEvent,
  xOnlyPubkey,
} from '../../native/protocol/nostr-event.ts';
import { get, html, json, post, refusal } from '../router.ts';
import type { NostrRelay } from './relay.ts';

const MAX_REPLIES = 200;
// Well outside the wallet's 300 s window, so a second passing on the way does not bring it back in.
const STALE_S = 400;
export const PAIRING_PROTOCOL = 'orvantica-provider-1';

export interface SiteReply {
  readonly id: string;
  readonly result?: Json;
  readonly error?: string;
}

export interface SiteState {
  secret: string;
  pairingSecret: string;
  name: string;
  url: string;
  /** The wallet's key for this site, once it answered the code's secret. */
  wallet: string | undefined;
  replies: SiteReply[];
  /** The last request sent: what "repeat" sends again. */
  last: { id: string; method: string; params: Json } | undefined;
  /** Messages dropped: a wrong secret, another wallet, unreadable. */
  ignored: number;
  disconnected: boolean;
}

export function freshSiteState(): SiteState {
  return {
    secret: newKeyPair().secret,
    pairingSecret: bytesToHex(randomBytes(16)),
    name: 'OrvDEX',
    url: 'https://orvdex.example',
    wallet: undefined,
    replies: [],
    last: undefined,
    ignored: 0,
    disconnected: false,
  };
}

export function siteStateFromJson(saved: JsonValue | undefined): SiteState | undefined {
  if (!isObject(saved) || typeof saved.secret !== 'string' || typeof saved.pairing_secret !== 'string') {
    return undefined;
  }
  const replies = Array.isArray(saved.replies) ? saved.replies.filter(isObject) : [];
  return {
    ...freshSiteState(),
    secret: saved.secret,
    pairingSecret: saved.pairing_secret,
    wallet: typeof saved.wallet === 'string' ? saved.wallet : undefined,
    replies: replies.map((r) => ({ ...(r as unknown as SiteReply) })),
    disconnected: saved.disconnected === true,
  };
}

export class TestSite {
  private readonly seen = new Set<string>();
  private stops: (() => void)[] = [];
  private relayBase = '';

  constructor(
    readonly state: SiteState,
    private readonly relays: readonly NostrRelay[],
    private readonly relayPaths: readonly string[],
    private readonly changed: () => void,
    private readonly nowS: () => number,
  ) {}

  get pubkey(): string {
    return xOnlyPubkey(this.state.secret);
  }

  /** Called once the devnet listens: the relay addresses follow its origin. */
  listen(origin: string): void {
    this.relayBase = origin.replace(/^http/, 'ws');
    this.follow();
  }

  private follow(): void {
    for (const stop of this.stops) stop();
    this.stops = this.relays.map((relay) =>
      relay.subscribeLocal({
        filters: [{ kinds: [PAIRING_KIND], p: [this.pubkey] }],
        deliver: (event) => this.onEvent(event),
      }),
    );
  }

  close(): void {
    for (const stop of this.stops) stop();
  }

  get relayUrls(): string[] {
    return this.relayPaths.map((path) => `${this.relayBase}${path}`);
  }

  get code(): string {
    const query = [
      ...this.relayUrls.map((url) => `relay=${encodeURIComponent(url)}`),
      `protocol=${PAIRING_PROTOCOL}`,
      `secret=${this.state.pairingSecret}`,
      `name=${encodeURIComponent(this.state.name)}`,
      `url=${encodeURIComponent(this.state.url)}`,
    ].join('&');
    return `nostrconnect://${this.pubkey}?${query}`;
  }

  /** A new code: a fresh secret, and the old pairing let go. */
  renew(options: { name?: string; url?: string; newKey?: boolean } = {}): void {
    if (options.newKey) this.state.secret = newKeyPair().secret;
    this.state.pairingSecret = bytesToHex(randomBytes(16));
    if (options.name !== undefined) this.state.name = options.name;
    if (options.url !== undefined) this.state.url = options.url;
    this.state.wallet = undefined;
    this.state.replies = [];
    this.state.last = undefined;
    this.state.disconnected = false;
    this.follow();
    this.changed();
  }

  private onEvent(event: NostrEvent): void {
    if (this.seen.has(event.id)) return;
    this.seen.add(event.id);
    let text: string;
    try {
      text = openPairingEvent(this.state.secret, event).text;
    } catch {
      this.state.ignored++;
      return;
    }
    const message = readJsonObject(text);
    if (!message) {
      this.state.ignored++;
      return;
    }
    if (this.state.wallet === undefined || this.state.wallet !== event.pubkey) {
      // Only the wallet that answers this code's secret becomes the paired one.
      if (message.result === this.state.pairingSecret && typeof message.id === 'string') {
        this.state.wallet = event.pubkey;
        this.state.disconnected = false;
        this.changed();
      } else this.state.ignored++;
      return;
    }
    if (message.event === 'disconnect') {
      this.state.disconnected = true;
      this.state.wallet = undefined;
      this.changed();
      return;
    }
    if (typeof message.id !== 'string') {
      this.state.ignored++;
      return;
    }
    const reply: SiteReply =
      typeof message.error === 'string'
        ? { id: message.id, error: message.error }
        : { id: message.id, result: (message.result ?? null) as Json };
    this.state.replies = [...this.state.replies, reply].slice(-MAX_REPLIES);
    this.changed();
  }

  private publish(event: NostrEvent): { relay: string; ok: boolean; message: string }[] {
    return this.relays.map((relay) => ({ relay: relay.name, ...relay.publish(event) }));
  }

  private requireWallet(): string {
    if (this.state.wallet === undefined) throw new Error('No wallet is paired with the site.');
    return this.state.wallet;
  }

  /** Sends one request to the paired wallet; `skewS` moves its time off the clock. */
  request(method: string, params: Json, skewS = 0, id = bytesToHex(randomBytes(8))) {
    const wallet = this.requireWallet();
    this.state.last = { id, method, params };
    const body = JSON.stringify({ id, method, params });
    const sent = this.publish(sealPairingEvent(this.state.secret, wallet, this.nowS() + skewS, body));
    this.changed();
    return { id, sent };
  }

  /** One event the wallet must drop, or the disconnect message. */
  misbehave(what: string) {
    const wallet = this.requireWallet();
    const now = this.nowS();
    if (what === 'repeat') {
      const last = this.state.last;
      if (!last) throw new Error('No request was sent yet.');
      const body = JSON.stringify({ id: last.id, method: last.method, params: last.params });
      // A new event (a second later) with the same request id.
      return { id: last.id, sent: this.publish(sealPairingEvent(this.state.secret, wallet, now + 1, body)) };
    }
    const id = bytesToHex(randomBytes(8));
    const body = JSON.stringify({ id, method: 'getCapabilities', params: {} });
    if (what === 'stale') {
      return { id, sent: this.publish(sealPairingEvent(this.state.secret, wallet, now - STALE_S, body)) };
    }
    if (what === 'foreign') {
      // Another key addresses the wallet under this site's pairing.
      return { id, sent: this.publish(sealPairingEvent(newKeyPair().secret, wallet, now, body)) };
    }
    if (what === 'garbled') {
      const good = sealPairingEvent(this.state.secret, wallet, now, body);
      const content = `${good.content.slice(0, 50)}${good.content[50] === 'A' ? 'B' : 'A'}${good.content.slice(51)}`;
      const event = signEvent(this.state.secret, {
        created_at: now,
        kind: PAIRING_KIND,
        tags: good.tags,
        content,
      });
      return { id, sent: this.publish(event) };
    }
    if (what === 'disconnect') {
      const sent = this.publish(
        sealPairingEvent(this.state.secret, wallet, now, JSON.stringify({ event: 'disconnect' })),
      );
      this.state.wallet = undefined;
      this.state.disconnected = true;
      this.changed();
      return { id: '', sent };
    }
    throw new Error('what must be "stale", "repeat", "foreign", "garbled" or "disconnect".');
  }

  async view(): Promise<Json> {
    return {
      code: this.code,
      qr_svg: await QRCode.toString(this.code, { type: 'svg', margin: 1 }),
      pubkey: this.pubkey,
      name: this.state.name,
      paired: this.state.wallet !== undefined,
      wallet: this.state.wallet ?? null,
      disconnected: this.state.disconnected,
      ignored: this.state.ignored,
      replies: this.state.replies.map((r) => ({ ...r }) as Json),
    };
  }

  toJson(): Json {
    return {
      secret: this.state.secret,
      pairing_secret: this.state.pairingSecret,
      wallet: this.state.wallet ?? null,
      replies: this.state.replies.map((r) => ({ ...r }) as Json),
      disconnected: this.state.disconnected,
    };
  }

  routes() {
    const attempt = <T>(work: () => T) => {
      try {
        return json(work() as Json);
      } catch (error) {
        return refusal(400, (error as Error).message);
      }
    };
    const requestOf = (body: string) => {
      const asked = readJsonObject(body || '{}');
      if (!asked || typeof asked.method !== 'string') throw new Error('method must be a text.');
      const skew = typeof asked.skew_s === 'number' ? asked.skew_s : 0;
      return this.request(asked.method, (asked.params ?? {}) as Json, skew);
    };
    return [
      get('/site', () => html(SITE_PAGE)),
      get('/site/api/state', async () => json(await this.view())),
      post('/site/api/request', ({ body }) => attempt(() => requestOf(body))),
      post('/site/api/new-code', () =>
        attempt(() => {
          this.renew();
          return { code: this.code };
        }),
      ),
      get('/devnet/site', async () => json(await this.view())),
      post('/devnet/site/request', ({ body }) => attempt(() => requestOf(body))),
      post('/devnet/site/send', ({ body }) =>
        attempt(() => this.misbehave(String(readJsonObject(body)?.what))),
      ),
      post('/devnet/site/new', ({ body }) =>
        attempt(() => {
          const asked = readJsonObject(body || '{}') ?? {};
          this.renew({
            name: typeof asked.name === 'string' ? asked.name : undefined,
            url: typeof asked.url === 'string' ? asked.url : undefined,
            newKey: asked.new_key === true,
          });
          return { code: this.code, pubkey: this.pubkey };
        }),
      ),
    ];
  }
}

// The page of `npm start`: "?app=" names the wallet's address, for the link that opens it.
const SITE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>OrvDEX (devnet test site)</title>
<style>
body{font-family:system-ui,sans-serif;max-width:720px;margin:24px auto;padding:0 16px;background:#101114;color:#eee}
code,pre{background:#1c1e24;padding:8px;border-radius:6px;display:block;overflow-wrap:anywhere;white-space:pre-wrap}
button{margin:4px 4px 4px 0;padding:8px 12px;border-radius:8px;border:1px solid #555;background:#23262e;color:#eee;cursor:pointer}
#qr svg{width:220px;height:220px;background:#fff}
a{color:#f5b342}
</style></head><body>
<h1>OrvDEX</h1>
<p>A test site for the devnet: pair the wallet with this code, then ask it something.</p>
<div id="qr"></div>
<code id="code"></code>
<p><a id="open" href="#">Open the wallet with this code</a> · <button id="renew">New code</button></p>
<p id="status"></p>
<h2>Ask the wallet</h2>
<div id="methods"></div>
<label>Parameters (JSON) <input id="params" value="{}" style="width:100%"></label>
<h2>Replies</h2>
<pre id="replies"></pre>
<script>
const methods = ['getCapabilities','getWalletMode','connect','getAccounts','getBalances','placeOrder','getOrders','cancelOrder'];
const app = new URLSearchParams(location.search).get('app');
for (const m of methods) {
  const b = document.createElement('button');
  b.textContent = m;
  b.dataset.method = m;
  b.onclick = async () => {
    let params = {};
    try { params = JSON.parse(document.getElementById('params').value || '{}'); } catch {}
    const r = await fetch('/site/api/request', { method: 'POST', body: JSON.stringify({ method: m, params }) });
    if (!r.ok) document.getElementById('status').textContent = (await r.json()).error;
  };
  document.getElementById('methods').append(b);
}
document.getElementById('renew').onclick = () => fetch('/site/api/new-code', { method: 'POST' }).then(refresh);
async function refresh() {
  const s = await (await fetch('/site/api/state')).json();
  document.getElementById('code').textContent = s.code;
  document.getElementById('qr').innerHTML = s.qr_svg;
  const open = document.getElementById('open');
  open.href = app ? app + '?link=' + encodeURIComponent(s.code) : s.code;
  document.getElementById('status').textContent = s.paired ? 'Paired with wallet key ' + s.wallet : (s.disconnected ? 'The wallet disconnected.' : 'Not paired yet.');
  document.getElementById('replies').textContent = s.replies.slice().reverse().map((r) => JSON.stringify(r, null, 1)).join('\\n');
}
refresh();
setInterval(refresh, 1500);
</script>
</body></html>`;
