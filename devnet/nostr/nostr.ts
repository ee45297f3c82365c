// The devnet's Nostr side: three relays on loopback WebSocket paths, each with its own store, the
// test site that pairs with the wallet through them, and the sink that takes signing answers.
// Tests switch a relay with POST /devnet/nostr/relay {"relay": 1..3, "mode": "up" | "refuse" |
// "drop" | "down"}: refuse takes no events, drop cuts the open links once, down cuts them and takes
// no new ones until switched back up.
import { isObject, type JsonValue, readJsonObject } from '../../native/protocol/lossless-json.ts';
import { type NostrEvent, readEvent } from '../../native/protocol/nostr-event.ts';
import { get, json, post, refusal, socket } from '../router.ts';
import { type ServiceModule, unreadableState } from '../service.ts';
import { NostrRelay } from './relay.ts';
import { SignSink } from './sign-sink.ts';
import { freshSiteState, siteStateFromJson, TestSite } from './test-site.ts';

export const RELAY_PATHS = ['/nostr/relay/1', '/nostr/relay/2', '/nostr/relay/3'];

function storedEvents(saved: JsonValue | undefined, index: number): NostrEvent[] {
  if (saved === undefined) return [];
  const relays = isObject(saved) ? saved.relays : undefined;
  if (!Array.isArray(relays)) unreadableState('nostr');
  const list = relays[index];
  if (list === undefined) return [];
  if (!Array.isArray(list)) unreadableState('nostr');
  // Events were checked when they came in; what no longer reads is let go.
  return list.flatMap((e) => {
    try {
      return [readEvent(JSON.parse(JSON.stringify(e)))];
    } catch {
      return [];
    }
  });
}

export const nostr: ServiceModule = {
  name: 'nostr',
  start({ saved, persist }) {
    const relays = RELAY_PATHS.map(
      (_, i) => new NostrRelay(`relay-${i + 1}`, storedEvents(saved, i), persist),
    );
    const siteSaved = isObject(saved) ? siteStateFromJson(saved.site) : undefined;
    const site = new TestSite(siteSaved ?? freshSiteState(), relays, RELAY_PATHS, persist, () =>
      Math.floor(Date.now() / 1000),
    );
    const sink = new SignSink();
    return {
      routes: [
        ...site.routes(),
        ...sink.routes(),
        get('/devnet/nostr', () =>
          json({
            relays: relays.map((r, i) => ({
              path: RELAY_PATHS[i]!,
              mode: r.mode,
              links: r.links,
              stored: r.stored.length,
              accepted: r.accepted,
            })),
          }),
        ),
        post('/devnet/nostr/relay', ({ body }) => {
          const asked = readJsonObject(body || '{}');
          const index = typeof asked?.relay === 'number' ? asked.relay - 1 : -1;
          const mode = asked?.mode;
          const relay = relays[index];
          if (!relay) return refusal(400, 'relay must be 1, 2 or 3.');
          if (mode !== 'up' && mode !== 'refuse' && mode !== 'drop' && mode !== 'down') {
            return refusal(400, 'mode must be "up", "refuse", "drop" or "down".');
          }
          relay.setMode(mode);
          return json({ relay: index + 1, mode: relay.mode });
        }),
      ],
      sockets: RELAY_PATHS.map((path, i) =>
        socket(
          path,
          (ws) => relays[i]!.accept(ws),
          () => relays[i]!.mode === 'down',
        ),
      ),
      listening: (origin) => site.listen(origin),
      close: () => site.close(),
      save: () => ({
        relays: relays.map((r) => r.stored.map((e) => ({ ...e, tags: e.tags.map((t) => [...t]) }))),
        site: site.toJson(),
      }),
    };
  },
};
