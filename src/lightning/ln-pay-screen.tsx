// The full page around the pay card, opened with an invoice by the send tab and the scanner.

import { TitledPage } from '../kit/titled-page.tsx';
import { LnPayCard } from './ln-pay-card.tsx';

export function LnPayScreen({ invoice }: { invoice: string }) {
  return (
    <TitledPage title="Pay over Lightning">
      <LnPayCard invoice={invoice} />
    </TitledPage>
  );
}
