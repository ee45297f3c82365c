// The record stores' diagnostic line: one plain print per event, never throttled, so a crash
// right after a write still leaves the line behind.
export function storeLog(text: string): void {
  console.log(`[tolva-store] ${text}`);
}
