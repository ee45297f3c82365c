// What every operation of the stand-in core may use: the state the app set through
// `setDataDir` and `setAuthHeader`, HTTP to the explorer bases and service origin it is given, and
// its own files under the data directory.
import type { CoreFiles } from './core-files.ts';

export interface CoreRequest {
  method?: 'GET' | 'POST';
  body?: string;
  contentType?: string;
  /**
   * The service base the app handed in with the call (an explorer base such as origin + "/api").
   * The Authorization value goes only to that base's origin; without a base it goes nowhere.
   */
  serviceBase?: string;
  /** An Authorization value of the caller's own (a node's credentials), sent to the URL's origin only. */
  authorization?: string;
}

export interface CoreContext {
  /** The directory handed over by `setDataDir`; undefined until then. */
  readonly dataDir: string | undefined;
  /** The last value of `setAuthHeader`. */
  readonly authHeader: string | undefined;
  /** GET or POST; fails with a network sentence naming only the host when it cannot be reached. */
  request(url: string, init?: CoreRequest): Promise<CoreHttpReply>;
  readonly files: CoreFiles;
}

export interface CoreHttpReply {
  readonly status: number;
  readonly body: string;
}
