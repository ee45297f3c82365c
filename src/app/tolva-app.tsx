// The root view: one navigator with the root gate first, the snack bar, and what the whole app
// answers to — the lifecycle (lock on pause), incoming links (held while the wallet is missing or
// locked, replayed after the unlock) and the site service's approval prompt.

import { useEffect } from 'react';
import { ErrorBoundary } from '../kit/error-boundary.tsx';
import { Navigator, onNextFrame, rootNavigator } from '../kit/navigator.tsx';
import { SnackHost } from '../kit/snack.tsx';
import { tolvaTheme } from '../kit/theme.ts';
import { LeafService } from '../leaves/index.ts';
import { platform } from '../platform/platform.ts';
import { TolvaSites } from '../sites/index.ts';
import { openPairing, RestrictedSendScreen, SignScreen, showSiteApproval } from '../sites/screens.ts';
import { WalletRepository } from '../wallet/index.ts';
import { decideLink, type LinkTarget, PendingLink } from './deep-links.ts';
import { RootGate } from './root-gate.tsx';

export function TolvaApp() {
  useEffect(startRoot, []);
  const theme = tolvaTheme();
  return (
    <div
      style={{
        height: '100%',
        background: theme.scaffoldBackground,
        color: theme.colorScheme.onSurface,
        transition: 'background-color 200ms, color 200ms',
      }}
    >
      <ErrorBoundary>
        <Navigator controller={rootNavigator} first={<RootGate />} />
      </ErrorBoundary>
      <SnackHost />
    </div>
  );
}

function startRoot(): () => void {
  const repository = WalletRepository.instance;
  const pending = new PendingLink();

  const onLink = (link: string): void => {
    const action = decideLink(link, {
      hasWallet: repository.hasWallet,
      unlocked: repository.unlocked,
      navigatorReady: rootNavigator.mounted,
    });
    if (action.kind === 'hold') pending.hold(link);
    else if (action.kind === 'pair') void openPairing(rootNavigator, link).catch(() => {});
    else if (action.kind === 'open') open(action.target);
  };
  // A link that cannot be handled is dropped; it must never take the app down.
  const handleLink = (link: string): void => {
    try {
      onLink(link);
    } catch {}
  };

  const stopLifecycle = platform().lifecycle.onChange((state) => {
    if (state === 'resumed') void LeafService.instance.openingSync();
    if (state === 'paused' && repository.hasWallet && repository.lockEnabled) {
      // Every screen, sheet and dialog closes, so nothing is left showing behind the lock.
      rootNavigator.popToFirst();
      repository.lock();
    }
  });

  // Replayed after the next frame, when the gate already shows the shell.
  const stopRepository = repository.addListener(() => {
    if (!pending.held || !repository.hasWallet || !repository.unlocked) return;
    const link = pending.take();
    if (link !== undefined) onNextFrame(() => handleLink(link));
  });

  const stopLinks = platform().deepLinks.onLink(handleLink);
  platform()
    .deepLinks.initialLink()
    .then(
      (link) => {
        if (link) handleLink(link);
      },
      () => {},
    );

  TolvaSites.instance.presenter = (approval) =>
    rootNavigator.mounted ? showSiteApproval(rootNavigator, approval) : Promise.resolve(false);

  return () => {
    stopLifecycle();
    stopRepository();
    stopLinks();
  };
}

function open(target: LinkTarget): void {
  if (target.kind === 'sign') {
    void rootNavigator.push(() => (
      <SignScreen
        mode={target.mode}
        challenge={target.challenge}
        docHash={target.docHash}
        callback={target.callback}
        label={target.label}
      />
    ));
  } else {
    void rootNavigator.push(() => (
      <RestrictedSendScreen assetId={target.assetId} to={target.to} atoms={target.atoms} />
    ));
  }
}
