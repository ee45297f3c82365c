// What became of the payments this wallet handed over, read by what the app knew before it asked:
// a send by the request it paid (its owner key and nonce), an offboard by the quote it confirmed.
// The app's payments log settles an entry whose answer never came back from these.
import type { Json } from '../protocol/lossless-json.ts';
import type { Session } from './leaf-session.ts';

export function sends(session: Session): Json {
  return session.state.sends.map((s) => ({
    owner: s.to,
    owner_nonce: s.nonce,
    txid: s.txid,
    state: s.state,
  }));
}

export function offboards(session: Session): Json {
  return session.state.registrations.flatMap((r) =>
    r.kind === 'offboard' && r.payout
      ? [{ quote: r.payout.quote, registration: r.id, state: r.state === 'cancelled' ? 'void' : r.state }]
      : [],
  );
}
