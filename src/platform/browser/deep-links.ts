import type { DeepLinks, Unsubscribe } from '../platform.ts';

const ROUTE_PREFIXES = ['qmex-sign', 'qmex-send'];

/** The browser's scheme for our links; the app reads them under its own scheme. */
function normalise(link: string): string {
  return link.toLowerCase().startsWith('web+tolva:') ? `tolva:${link.slice('web+tolva:'.length)}` : link;
}

function hashRoute(url: URL): boolean {
  const fragment = url.hash.slice(1);
  return ROUTE_PREFIXES.some((prefix) => fragment.startsWith(prefix));
}

/**
 * The link a page address carries: a "link" launch parameter (where the protocol handler lands),
 * else the address itself when its fragment holds a route; otherwise none.
 */
export function linkOfAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const launched = url.searchParams.get('link');
  if (launched) return normalise(launched);
  return hashRoute(url) ? address : null;
}

/** The address without the link it carried, so a reload or the same link again is not lost or doubled. */
function withoutLink(address: string): string {
  const url = new URL(address);
  url.searchParams.delete('link');
  if (hashRoute(url)) url.hash = '';
  return url.href;
}

/** Deep links of the page: its launch address, later fragment changes, and web+tolva: links. */
export class BrowserDeepLinks implements DeepLinks {
  private readonly initial: string | null;
  private readonly listeners = new Set<(link: string) => void>();

  constructor() {
    this.initial = this.take();
    window.addEventListener('hashchange', () => {
      const link = this.take();
      if (link) for (const listener of [...this.listeners]) listener(link);
    });
    try {
      navigator.registerProtocolHandler('web+tolva', `${location.origin}${location.pathname}?link=%s`);
    } catch {
      // Not offered outside secure contexts and in some browsers; links then come by address only.
    }
  }

  async initialLink(): Promise<string | null> {
    return this.initial;
  }

  onLink(listener: (link: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private take(): string | null {
    const link = linkOfAddress(location.href);
    if (link) history.replaceState(history.state, '', withoutLink(location.href));
    return link;
  }
}
