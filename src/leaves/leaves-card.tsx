// What every card of the leaves screen is made of: a captioned card, monospace results, the
// refusal at its foot, and the busy flag of its one running action.

import { type ReactNode, useRef, useState } from 'react';
import { ErrorText, SectionLabel, TolvaCard } from '../kit/layout.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { LeafRefusal } from './leaf-refusal.ts';

export function LeafCard({
  title,
  testId,
  children,
}: {
  title: string;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <section data-testid={testId}>
      <TolvaCard>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <SectionLabel text={title} />
          {children}
        </div>
      </TolvaCard>
    </section>
  );
}

/** A refusal's message alone, in the error colour. */
export function RefusalText({ refusal }: { refusal: LeafRefusal | undefined }) {
  if (refusal === undefined) return null;
  return (
    <div style={{ marginTop: 4 }}>
      <ErrorText text={refusal.message} testId="leaf-refusal" />
    </div>
  );
}

/** A reply or id as selectable monospace text. */
export function Mono({ text, small = false, testId }: { text: string; small?: boolean; testId?: string }) {
  return (
    <pre
      data-testid={testId}
      style={{
        margin: 0,
        fontFamily: monospaceFont,
        fontSize: small ? 11 : 13,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'text',
        color: TolvaColors.onSurface,
      }}
    >
      {text}
    </pre>
  );
}

export function Line({ text, testId, color }: { text: string; testId?: string; color?: string }) {
  return (
    <p data-testid={testId} style={{ margin: 0, fontSize: 14, lineHeight: 1.45, color }}>
      {text}
    </p>
  );
}

export function ButtonRow({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>{children}</div>;
}

export function Divider() {
  return <hr style={{ border: 'none', borderTop: `1px solid ${TolvaColors.outline}`, margin: '4px 0' }} />;
}

export interface CardAction {
  readonly busy: boolean;
  readonly refusal: LeafRefusal | undefined;
  /** True while the card is on screen: an outcome that arrives after it left is dropped. */
  readonly shown: () => boolean;
  /**
   * Marks the card busy and clears its refusal, runs `work`, keeps a failure as the refusal and
   * clears busy; a press while it runs is ignored.
   */
  run(work: () => Promise<void>): Promise<void>;
  /** Keeps (or clears) the refusal of an action that runs outside the busy flag. */
  keep(refusal: LeafRefusal | undefined): void;
}

export function useCardAction(): CardAction {
  const mounted = useMounted();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<LeafRefusal | undefined>();
  const shown = () => mounted.current;
  const run = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setRefusal(undefined);
    try {
      await work();
    } catch (error) {
      if (shown()) setRefusal(LeafRefusal.of(error));
    } finally {
      running.current = false;
      if (shown()) setBusy(false);
    }
  };
  const keep = (next: LeafRefusal | undefined) => {
    if (shown()) setRefusal(next);
  };
  return { busy, refusal, shown, run, keep };
}
