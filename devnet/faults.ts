// Fault switches for tests: requests under a path prefix time out (no answer ever comes), get a
// chosen status, get a 200 whose body is not what the path serves, or have their connection cut.
// "drop-reply" is the fault of a reply lost on the way back: a POST is carried out (a broadcast
// takes the transaction, say) and then its connection is cut; other requests are answered.
// "hold-reply" carries a POST out the same way and keeps its reply back until it is released, so
// a test can kill the client meanwhile. "delay" serves a request as usual, only after a pause.
//
// The Swap tab's paths, by the fault each one takes:
// - the pairs document answering 404 or 500 with a JSON body: "status" on "/wallet/user-mode/pairs.json";
// - the genesis read failing: "status" or "timeout" on "/api/block-height/0";
// - one relay orientation down: "status" on "/orvob/v1/market/<base>/<quote>/orderbook";
// - a quote outlasting 25 s: "delay" on "/leafmaker/v1/quotes" (slow quotes) and on "/vosk" (a slow
//   leaf wallet);
// the makers' own switches (maker-switches.ts) give the late firms, the held accept and the lapse.

export type Fault =
  | { readonly mode: 'timeout' }
  | { readonly mode: 'status'; readonly status: number }
  | { readonly mode: 'garbage' }
  | { readonly mode: 'drop' }
  | { readonly mode: 'drop-reply' }
  | { readonly mode: 'hold-reply' }
  | { readonly mode: 'delay'; readonly ms: number };

interface HeldReply {
  readonly path: string;
  readonly send: () => void;
}

export const GARBAGE_BODY = '<html>\u0000 this is not what you asked for {"';

export class Faults {
  private readonly byPrefix = new Map<string, Fault>();
  private held: HeldReply[] = [];

  /** Switching a prefix off also sends the replies held under it. */
  set(prefix: string, fault: Fault | { readonly mode: 'off' }): void {
    if (fault.mode === 'off') {
      this.byPrefix.delete(prefix);
      this.release(prefix);
    } else this.byPrefix.set(prefix, fault);
  }

  clear(): void {
    this.byPrefix.clear();
    this.release('/');
  }

  /** Keeps a reply to a request of `path` back until it is released. */
  hold(path: string, send: () => void): void {
    this.held.push({ path, send });
  }

  /** The paths whose replies are held, oldest first: a test sees a request carried out. */
  heldPaths(): string[] {
    return this.held.map((reply) => reply.path);
  }

  /** Sends the replies held for paths under `prefix`, oldest first; answers how many went. */
  release(prefix: string): number {
    const going = this.held.filter((reply) => reply.path.startsWith(prefix));
    this.held = this.held.filter((reply) => !reply.path.startsWith(prefix));
    for (const reply of going) reply.send();
    return going.length;
  }

  /** The fault of the longest prefix that `path` starts with. */
  match(path: string): Fault | undefined {
    let best: string | undefined;
    for (const prefix of this.byPrefix.keys()) {
      if (path.startsWith(prefix) && (best === undefined || prefix.length > best.length)) best = prefix;
    }
    return best === undefined ? undefined : this.byPrefix.get(best);
  }
}
