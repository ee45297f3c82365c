// What every operation of the stand-in core may use: the state the app set through
// `setDataDir` and `setAuthHeader`, and HTTP to the explorer bases and service origin it is given.

export interface CoreContext {
  /** The directory handed over by `setDataDir`; undefined until then. */
  readonly dataDir: string | undefined;
  /** The last value of `setAuthHeader`; added as "Authorization" to every request the core makes. */
  readonly authHeader: string | undefined;
  /** GET or POST with the Authorization header added; fails with a sentence naming the host when unreachable. */
  request(
    url: string,
    init?: { method?: 'GET' | 'POST'; body?: string; contentType?: string },
  ): Promise<CoreHttpReply>;
}

export interface CoreHttpReply {
  readonly status: number;
  readonly body: string;
}
