// The few line icons the shell and the balance tab draw; they take the colour of their text.

import type { ReactNode } from 'react';

/**
 * The shared frame: shapes are drawn on a 24 by 24 grid and scaled to `size`, strokes included, so
 * at 22px a 1.8 line is about 1.65px wide. Shapes inherit the stroke and the empty fill from here.
 * Screen readers skip the icon, so a control showing nothing else needs its own label.
 */
function Icon({ size = 22, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export const WalletIcon = () => (
  <Icon>
    <rect x="3" y="6" width="18" height="13" rx="2" />
    <path d="M3 9h13a2 2 0 0 1 2 2v1a2 2 0 0 1-2 2h-3M16 6V4H5a2 2 0 0 0-2 2" />
  </Icon>
);

export const ArrowUpRightIcon = () => (
  <Icon>
    <path d="M7 17 17 7M9 7h8v8" />
  </Icon>
);

export const QrIcon = () => (
  <Icon>
    <rect x="4" y="4" width="6" height="6" />
    <rect x="14" y="4" width="6" height="6" />
    <rect x="4" y="14" width="6" height="6" />
    <path d="M14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2" />
  </Icon>
);

export const SwapIcon = () => (
  <Icon>
    <path d="M4 8h14l-3-3M20 16H6l3 3" />
  </Icon>
);

export const ReceiptIcon = () => (
  <Icon>
    <path d="M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6M9 16h3" />
  </Icon>
);

/**
 * Nothing is filled, yet the dots look almost solid: a 1.8 stroke on a radius of 1 covers from 0.1
 * to 1.9 units around each centre.
 */
export const DotsIcon = () => (
  <Icon>
    <circle cx="5" cy="12" r="1" />
    <circle cx="12" cy="12" r="1" />
    <circle cx="19" cy="12" r="1" />
  </Icon>
);

export const EyeIcon = ({ size = 18 }: { size?: number }) => (
  <Icon size={size}>
    <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </Icon>
);

/**
 * Shares the default size of 18 with `EyeIcon`, so swapping the two does not shift the layout.
 */
export const EyeSlashIcon = ({ size = 18 }: { size?: number }) => (
  <Icon size={size}>
    <path d="M3 3l18 18M10.6 6.1A9.8 9.8 0 0 1 12 6c6 0 10 6 10 6a17 17 0 0 1-3.2 3.8M6.6 6.6A17 17 0 0 0 2 12s4 7 10 7a9.6 9.6 0 0 0 4.4-1.1" />
    <path d="M9.9 10a3 3 0 0 0 4.1 4.1" />
  </Icon>
);
