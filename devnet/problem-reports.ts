// The reporting service's intake ("/vantoro/api/problem-reports"): a report is numbered and kept
// (201), the same report twice is refused (409), an oversized one too (413), and a burst of
// reports is slowed down (429). Tests read what arrived at "/devnet/problem-reports".
import { readJsonObject } from './json.ts';
import { get, json, post, type Route, refusal } from './router.ts';

export interface ProblemReportOptions {
  /** Largest body accepted, in bytes. */
  maxBytes?: number;
  /** Reports accepted per rolling minute. */
  perMinute?: number;
  /** Account codes that credit a report. */
  accounts?: readonly string[];
  now?: () => number;
}

export const DEVNET_ACCOUNT_CODE = 'VANTORO-DEVNET-0001';

const MINUTE = 60_000;

export function problemReportRoutes(options: ProblemReportOptions = {}): Route[] {
  const {
    maxBytes = 32 * 1024,
    perMinute = 30,
    accounts = [DEVNET_ACCOUNT_CODE],
    now = () => Date.now(),
  } = options;
  const received: { id: number; body: string }[] = [];
  const bodies = new Set<string>();
  let recent: number[] = [];

  return [
    post('/vantoro/api/problem-reports', ({ body }) => {
      if (Buffer.byteLength(body, 'utf8') > maxBytes) return refusal(413, 'report too large');
      const at = now();
      recent = recent.filter((t) => at - t < MINUTE);
      if (recent.length >= perMinute) return refusal(429, 'too many reports');
      const report = readJsonObject(body);
      if (report?.v !== 1 || typeof report.description !== 'string') {
        return refusal(400, 'not a problem report');
      }
      if (bodies.has(body)) return refusal(409, 'report already received');
      recent.push(at);
      bodies.add(body);
      const id = received.length + 1;
      received.push({ id, body });
      const code = report.account_code;
      const account = typeof code !== 'string' ? 'none' : accounts.includes(code) ? 'linked' : 'unknown';
      return json({ id, account }, 201);
    }),
    // Each report as the body text that arrived.
    get('/devnet/problem-reports', () => json({ reports: received.map((r) => ({ ...r })) })),
  ];
}
