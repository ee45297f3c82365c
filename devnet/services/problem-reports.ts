// The reporting service's intake ("/vantoro/api/problem-reports"): a report is numbered and kept
// (201), the same report twice is refused (409), an oversized one too (413), and a burst of
// reports is slowed down (429). Tests read what arrived at "/devnet/problem-reports".
import { isObject, type JsonValue, readJsonObject } from '../../native/protocol/lossless-json.ts';
import { get, json, post, refusal } from '../router.ts';
import { type ServiceModule, unreadableState } from '../service.ts';

export const DEVNET_ACCOUNT_CODE = 'VANTORO-DEVNET-0001';

const MAX_BYTES = 32 * 1024;
const PER_MINUTE = 30;
const MINUTE = 60_000;

interface Received {
  readonly id: number;
  readonly body: string;
}

function receivedFrom(saved: JsonValue | undefined): Received[] {
  if (saved === undefined) return [];
  const reports = isObject(saved) ? saved.reports : undefined;
  if (!Array.isArray(reports)) unreadableState('problem-reports');
  return reports.map((r) => {
    if (!isObject(r) || typeof r.id !== 'number' || typeof r.body !== 'string')
      unreadableState('problem-reports');
    return { id: r.id, body: r.body };
  });
}

export const problemReports: ServiceModule = {
  name: 'problem-reports',
  start({ saved }) {
    const received = receivedFrom(saved);
    const bodies = new Set(received.map((r) => r.body));
    let recent: number[] = [];
    return {
      routes: [
        post('/vantoro/api/problem-reports', ({ body }) => {
          if (Buffer.byteLength(body, 'utf8') > MAX_BYTES) return refusal(413, 'report too large');
          const at = Date.now();
          recent = recent.filter((t) => at - t < MINUTE);
          if (recent.length >= PER_MINUTE) return refusal(429, 'too many reports');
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
          const account =
            typeof code !== 'string' ? 'none' : code === DEVNET_ACCOUNT_CODE ? 'linked' : 'unknown';
          return json({ id, account }, 201);
        }),
        // Each report as the body text that arrived.
        get('/devnet/problem-reports', () => json({ reports: received.map((r) => ({ ...r })) })),
      ],
      save: () => ({ reports: received.map((r) => ({ ...r })) }),
    };
  },
};
