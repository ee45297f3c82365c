// A Lightning card on a service origin without hosted nodes: its title and why it offers nothing.

import { Note, SectionLabel, TolvaCard } from '../kit/layout.tsx';

export const LN_NOT_ENABLED = 'Lightning is not enabled on this node yet.';

export function LnDormantCard({ title }: { title: string }) {
  return (
    <TolvaCard>
      <div data-testid="ln-dormant" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <SectionLabel text={title} />
        <Note text={LN_NOT_ENABLED} />
      </div>
    </TolvaCard>
  );
}
