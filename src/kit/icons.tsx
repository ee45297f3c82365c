// The app's line icons; they take the colour of their text. Those drawn in a button or a notice
// fill the box they are given.

import type { ReactNode } from 'react';

function Icon({
  size = 22,
  weight = 1.8,
  children,
}: {
  size?: number | string;
  weight?: number;
  children: ReactNode;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={weight}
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

export const EyeSlashIcon = ({ size = 18 }: { size?: number }) => (
  <Icon size={size}>
    <path d="M3 3l18 18M10.6 6.1A9.8 9.8 0 0 1 12 6c6 0 10 6 10 6a17 17 0 0 1-3.2 3.8M6.6 6.6A17 17 0 0 0 2 12s4 7 10 7a9.6 9.6 0 0 0 4.4-1.1" />
    <path d="M9.9 10a3 3 0 0 0 4.1 4.1" />
  </Icon>
);

export const FingerprintIcon = () => (
  <Icon size="100%">
    <path d="M6.5 5.5A8 8 0 0 1 20 11.5M4 10a8 8 0 0 0-.2 2M8 19.5a12 12 0 0 0 1.5-6.5 2.5 2.5 0 0 1 5 0 15 15 0 0 1-1 5.5M11.8 13a13 13 0 0 1-2 7.5M17.2 17.5A19 19 0 0 0 17.5 13a5.5 5.5 0 0 0-11 0c0 1-.1 2-.3 3" />
  </Icon>
);

export const RefreshIcon = () => (
  <Icon size="100%" weight={2}>
    <path d="M20 12a8 8 0 1 1-2.3-5.6M20 4v5h-5" />
  </Icon>
);

export const KeyIcon = () => (
  <Icon size="100%" weight={2}>
    <circle cx="8" cy="15" r="4" />
    <path d="M11 12l9-9M17 6l3 3M15 8l2 2" />
  </Icon>
);

export const CameraIcon = ({ crossed = false }: { crossed?: boolean }) => (
  <Icon size="100%" weight={2}>
    <path d="M3 8h4l2-3h6l2 3h4v11H3z" />
    <circle cx="12" cy="13" r="3.5" />
    {crossed && <path d="M3 3l18 18" />}
  </Icon>
);

export const SettingsIcon = () => (
  <Icon size="100%" weight={2}>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1" />
  </Icon>
);

export const LockIcon = () => (
  <Icon size="100%" weight={2}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" />
  </Icon>
);

export const UnlockIcon = () => (
  <Icon size="100%" weight={2}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 7.7-1.5" />
  </Icon>
);

export const ShieldKeyIcon = () => (
  <Icon size="100%" weight={2}>
    <path d="M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z" />
    <circle cx="12" cy="10.5" r="2" />
    <path d="M12 12.5V16M12 14.5h1.5" />
  </Icon>
);

export const LinkIcon = () => (
  <Icon size="100%" weight={2}>
    <path d="M10 14a4 4 0 0 0 5.7 0l3.1-3.1a4 4 0 0 0-5.7-5.7L11.5 6.8" />
    <path d="M14 10a4 4 0 0 0-5.7 0l-3.1 3.1a4 4 0 0 0 5.7 5.7l1.6-1.6" />
  </Icon>
);

export const DropIcon = () => (
  <Icon size="100%" weight={2}>
    <path d="M12 3s6 6.5 6 11a6 6 0 0 1-12 0c0-4.5 6-11 6-11z" />
  </Icon>
);

export const FlagIcon = () => (
  <Icon size="100%" weight={2}>
    <path d="M5 21V4M5 4h11l-2 4 2 4H5" />
  </Icon>
);

export const CoinIcon = () => (
  <Icon size="100%" weight={2}>
    <circle cx="12" cy="12" r="8.5" />
    <circle cx="12" cy="12" r="5" />
  </Icon>
);

export const ShuffleIcon = () => (
  <Icon size="100%" weight={2}>
    <path d="M3 7h3.5c4.5 0 6.5 10 11 10H21M3 17h3.5c1.6 0 2.8-1.2 3.8-2.8M13.7 9.8C14.7 8.2 15.9 7 17.5 7H21M18 4l3 3-3 3M18 14l3 3-3 3" />
  </Icon>
);

export const ServerIcon = () => (
  <Icon size="100%" weight={2}>
    <rect x="4" y="4" width="16" height="7" rx="1.5" />
    <rect x="4" y="13" width="16" height="7" rx="1.5" />
    <path d="M8 7.5h.01M8 16.5h.01" />
  </Icon>
);

export const SignalIcon = () => (
  <Icon size="100%" weight={2}>
    <path d="M5 20v-3M10 20v-7M15 20V9M20 20V5" />
  </Icon>
);

export const CheckIcon = () => (
  <Icon size="100%" weight={2}>
    <path d="M5 12.5l4.5 4.5L19 7" />
  </Icon>
);

export const TreeIcon = () => (
  <Icon size="100%" weight={2}>
    <path d="M12 21v-9M12 16l-3-2.5M12 14l3-2.5" />
    <path d="M8 17a5 5 0 0 1-1.5-9.5 5.5 5.5 0 0 1 11 0A5 5 0 0 1 16 17z" />
  </Icon>
);

export const DocumentIcon = () => (
  <Icon size="100%" weight={2}>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8zM14 3v5h5M9 13h6M9 17h4" />
  </Icon>
);

export const TimerIcon = () => (
  <Icon size="100%" weight={2}>
    <circle cx="12" cy="13.5" r="7.5" />
    <path d="M12 13.5V10M10 3h4M18.5 6.5l1.5-1.5" />
  </Icon>
);

export const BoltIcon = () => (
  <Icon size="100%" weight={2}>
    <path d="M13 3L5 14h6l-1 7 8-11h-6z" />
  </Icon>
);

export const CopyIcon = () => (
  <Icon size="100%" weight={2}>
    <rect x="9" y="9" width="11" height="11" rx="2" />
    <path d="M5 15V6a2 2 0 0 1 2-2h9" />
  </Icon>
);

export const TrashIcon = () => (
  <Icon size="100%" weight={2}>
    <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
  </Icon>
);

export const UndoIcon = () => (
  <Icon size="100%" weight={2}>
    <path d="M9 14L4 9l5-5" />
    <path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11" />
  </Icon>
);
