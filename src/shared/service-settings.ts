// The default service as the page learns it: the build writes its settings into a small script
// beside index.html, and the page runs that script before the app. Whoever serves the build may
// serve another script and so point the same build at another service; nothing a visitor hands the
// page (its address, its query, its storage) can.

/** The default service and what only it offers; an empty text is a thing it does not offer. */
export interface ServiceSettings {
  readonly origin: string;
  readonly lnToken: string;
  readonly lnHostPubkey: string;
  readonly lnHostPubkeyBtc: string;
  readonly voskOperatorKey: string;
  /** Empty: the origin's own watchtower. */
  readonly watchtowerUrl: string;
}

/** The script's file name, beside index.html. */
export const SERVICE_SCRIPT = 'tolva-service.js';

const GLOBAL_NAME = 'tolvaService';

/** The build settings (`VITE_TOLVA_*`); an unset one is empty. */
export function settingsFromEnv(env: Readonly<Record<string, string | undefined>>): ServiceSettings {
  return {
    origin: env.VITE_TOLVA_ORIGIN ?? '',
    lnToken: env.VITE_TOLVA_LN_TOKEN ?? '',
    lnHostPubkey: env.VITE_TOLVA_LN_HOST_PUBKEY ?? '',
    lnHostPubkeyBtc: env.VITE_TOLVA_LN_HOST_PUBKEY_BTC ?? '',
    voskOperatorKey: env.VITE_TOLVA_VOSK_OPERATOR_KEY ?? '',
    watchtowerUrl: env.VITE_TOLVA_WATCHTOWER_URL ?? '',
  };
}

/** The script that hands `settings` to the page: a frozen value that no later script can replace. */
export function serviceScript(settings: ServiceSettings): string {
  const value = JSON.stringify(settings);
  return `Object.defineProperty(globalThis, ${JSON.stringify(GLOBAL_NAME)}, { value: Object.freeze(${value}) });\n`;
}

/** What the page's script handed over; none outside a page that ran one (a worker, Node). */
export function loadedSettings(): ServiceSettings | undefined {
  const value: unknown = (globalThis as Record<string, unknown>)[GLOBAL_NAME];
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  const text = (name: keyof ServiceSettings) => (typeof fields[name] === 'string' ? fields[name] : '');
  return {
    origin: text('origin'),
    lnToken: text('lnToken'),
    lnHostPubkey: text('lnHostPubkey'),
    lnHostPubkeyBtc: text('lnHostPubkeyBtc'),
    voskOperatorKey: text('voskOperatorKey'),
    watchtowerUrl: text('watchtowerUrl'),
  };
}
