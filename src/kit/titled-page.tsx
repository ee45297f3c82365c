// A pushed page: the flat title bar (a muted back arrow, the title on the left, an optional action
// at the end) over a scrolling body on the shared background.

import type { ReactNode } from 'react';
import { TolvaBackground } from './layout.tsx';
import { useNavigator } from './navigator.tsx';
import { TolvaColors } from './theme.ts';

export function TitleBar({ title, action }: { title: string; action?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        minHeight: 56,
        padding: 'env(safe-area-inset-top) 8px 0 4px',
        background: 'transparent',
      }}
    >
      <button
        type="button"
        aria-label="Back"
        data-testid="title-back"
        onClick={() => navigator.pop()}
        style={{
          width: 44,
          height: 44,
          background: 'transparent',
          border: 'none',
          color: TolvaColors.muted,
          fontSize: 22,
          cursor: 'pointer',
        }}
      >
        ←
      </button>
      <h1 style={{ flex: 1, margin: 0, fontSize: 17, fontWeight: 700, color: TolvaColors.onSurface }}>
        {title}
      </h1>
      {action}
    </header>
  );
}

/** A pushed page on the shared background: the title bar, a scrolling body, and its bottom action bar. */
export function TitledPage({
  title,
  action,
  children,
  bottom,
}: {
  title: string;
  action?: ReactNode;
  children: ReactNode;
  bottom?: ReactNode;
}) {
  return (
    <TolvaBackground>
      <TitleBar title={title} action={action} />
      <main
        style={{
          flex: 1,
          overflow: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          padding: '8px 20px 16px',
        }}
      >
        {children}
      </main>
      {bottom}
    </TolvaBackground>
  );
}
