// The order book subsystem's screens and components, for other screens and the app.

export { MarketView, type MarketViewProps } from './market-panel.tsx';
export { MyOrdersScreen } from './my-orders-screen.tsx';
