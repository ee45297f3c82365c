// What every operation of the stand-in core may use: the state the app set through
// `setDataDir` and `setAuthHeader`, and HTTP to the explorer bases and service origin it is given.

export interface CoreRequest {
  method?: 'GET' | 'POST';
  body?: string;
  contentType?: string;
  /**
   * The service base the app handed in with the call (an explorer base such as origin + "/api").
   * The Authorization value goes only to that base's origin; without a base it goes nowhere.
   */
  serviceBase?: string;
}

export interface CoreContext {
  /** The directory handed over by `setDataDir`; undefined until then. */
  readonly dataDir: string | undefined;
  /** The last value of `setAuthHeader`. */
  readonly authHeader: string | undefined;
  /** GET or POST; fails with a network sentence naming only the host when it cannot be reached. */
  request(url: string, init?: CoreRequest): Promise<CoreHttpReply>;
}

export interface CoreHttpReply {
  readonly status: number;
  readonly body: string;
}
