// The page of a feature this version does not have yet: it says so and does nothing else.

import { WarnCallout } from '../widgets/widgets.tsx';
import { OnboardingPage } from './onboarding/title-bar.tsx';

export function UnbuiltScreen({ title, text }: { title: string; text: string }) {
  return (
    <OnboardingPage title={title}>
      <WarnCallout text={text} />
    </OnboardingPage>
  );
}
