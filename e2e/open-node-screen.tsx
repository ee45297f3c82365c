// Loaded into the app's page by the node settings flow (Vite's dev server serves it beside the
// app, sharing the app's own module instances): opens the node screen on the root navigator,
// as the More tab's node card will.

import { NodeScreen } from '../src/screens/node-settings-screen.tsx';
import { rootNavigator } from '../src/widgets/navigator.tsx';

export function openNodeScreen(): void {
  void rootNavigator.push(() => <NodeScreen />, { key: 'node' });
}
