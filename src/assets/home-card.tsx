// The balance tab's home card: coins on their way to the person's own address, those whose way
// out is held up and why, and, while the leaves operator does not answer, the offer to take every
// coin home now.

import { PrimaryButton } from '../kit/buttons.tsx';
import { TolvaCard } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useService } from '../kit/use-service.ts';
import { homeOnWay, homeStuck, homeStuckSentence, type LeafService } from '../leaves/index.ts';
import { platform } from '../platform/platform.ts';
import { HomeReview } from './home-review-sheet.tsx';
import { amountText, OPERATOR_SILENT, onWaySentence } from './home-words.ts';

export function HomeCard({ leaf }: { leaf: LeafService }) {
  useService(leaf);
  const navigator = useNavigator();
  const offer = leaf.homeOffer();
  const underWay = leaf.homeUnderWayNow();
  const ways = homeOnWay(underWay, platform().clock.now());
  const stuck = homeStuck(underWay);
  if (offer === undefined && ways.length === 0 && stuck.length === 0) return null;

  // The review may be closed only by its own buttons: a take under way must not be hidden.
  const review = () =>
    navigator.push((close) => <HomeReview leaf={leaf} onClose={() => close()} />, {
      kind: 'dialog',
      key: 'home-review',
      dismissible: false,
    });

  return (
    <div data-testid="home-card">
      <TolvaCard>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {ways.map((way) => (
            <div
              key={way.asset}
              data-testid="home-onway"
              style={{ fontSize: 13, color: TolvaColors.muted, lineHeight: 1.5 }}
            >
              {onWaySentence(way.asset, way.atoms, way.hours)}
            </div>
          ))}
          {stuck.map((way) => (
            <div key={way.asset} data-testid="home-stuck" style={{ fontSize: 13, lineHeight: 1.5 }}>
              {homeStuckSentence(amountText(way.asset, way.atoms), way.why)}
            </div>
          ))}
          {offer !== undefined && (
            <>
              <p data-testid="home-line" style={{ margin: 0, fontSize: 14, lineHeight: 1.5 }}>
                {OPERATOR_SILENT}
              </p>
              <PrimaryButton label="Take my coins home" testId="home-take" onPress={review} />
            </>
          )}
        </div>
      </TolvaCard>
    </div>
  );
}
