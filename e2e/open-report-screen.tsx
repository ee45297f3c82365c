// Loaded into the app's page by the problem report flow (Vite's dev server serves it beside the
// app, sharing the app's own module instances): gives the app a wallet with a known phrase and
// opens the report screen on the root navigator, as the More tab's report entry will.

import { WalletRepository } from '../src/data/wallet-repository.ts';
import { ReportScreen } from '../src/screens/report-screen.tsx';
import { rootNavigator } from '../src/widgets/navigator.tsx';

export function storeWallet(phrase: string): Promise<void> {
  return WalletRepository.instance.persistNewWallet(phrase);
}

export function openReportScreen(): void {
  void rootNavigator.push(() => <ReportScreen />, { key: 'report' });
}
