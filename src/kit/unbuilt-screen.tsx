// The page of a feature this version does not have yet: it says so and does nothing else.

import { WarnCallout } from './layout.tsx';
import { TitledPage } from './titled-page.tsx';

export function UnbuiltScreen({ title, text }: { title: string; text: string }) {
  return (
    <TitledPage title={title}>
      <WarnCallout text={text} />
    </TitledPage>
  );
}
