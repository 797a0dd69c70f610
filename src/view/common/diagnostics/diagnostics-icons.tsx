/*
 * Inline SVG icons for the bars and fields of the diagnostics pages. Each exported component hands
 * its shapes to one shared wrapper, which sets the size, grid and stroke, so a change of line
 * style there reaches all of them. They take no props and hold no state; colour comes from the CSS
 * colour of whatever element surrounds them.
 */
import type { ReactNode } from "react";

/** Line icons of the diagnostics pages, drawn on a 24 × 24 grid in the current colour. */
function Icon({ size = 21, children }: { size?: number; children: ReactNode }) {
  // The viewBox stays fixed while size scales the drawing, so strokes scale too: 2 units come out
  // 1.75 px wide at size 21 and 1.5 px at size 18. Being aria-hidden, an icon gives its button no
  // accessible name, so the button must carry its own label.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export const BackIcon = () => (
  <Icon>
    <path d="M15.5 4.5 8 12l7.5 7.5" />
  </Icon>
);

export const TimelineIcon = () => (
  <Icon>
    <path d="M3 17l5-6 4 4 6-8" />
    <circle cx="8" cy="11" r="1.6" />
    <circle cx="12" cy="15" r="1.6" />
    <circle cx="18" cy="7" r="1.6" />
  </Icon>
);

export const TerminalIcon = () => (
  <Icon>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M7 9l3 3-3 3M12.5 15H17" />
  </Icon>
);

export const DiagnosticsIcon = () => (
  <Icon>
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <path d="M6 13h3l2-5 2.5 9 2-4H18" />
  </Icon>
);

export const ScrollEndIcon = () => (
  <Icon>
    <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />
  </Icon>
);

export const PauseIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="9" />
    <path d="M10 9v6M14 9v6" />
  </Icon>
);

export const ShareIcon = () => (
  <Icon>
    <circle cx="18" cy="5.5" r="2.5" />
    <circle cx="6" cy="12" r="2.5" />
    <circle cx="18" cy="18.5" r="2.5" />
    <path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1" />
  </Icon>
);

/**
 * The arc runs counter-clockwise the long way round a circle of radius 8, which leaves a gap at
 * the upper left for the arrow head.
 */
export const HistoryIcon = () => (
  <Icon>
    <path d="M4 12a8 8 0 1 0 2.4-5.7L4 8.6" />
    <path d="M4 4v4.6h4.6M12 8v4.5l3 2" />
  </Icon>
);

export const CopyIcon = () => (
  <Icon>
    <rect x="8" y="8" width="12" height="13" rx="2" />
    <path d="M16 8V5a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h2" />
  </Icon>
);

export const CheckIcon = () => (
  <Icon>
    <path d="M4.5 12.5l5 5L19.5 7" />
  </Icon>
);

export const DeleteIcon = () => (
  <Icon>
    <path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />
  </Icon>
);

/**
 * Here the long arc runs clockwise and the gap is at the upper right, where the second path draws
 * the arrow head.
 */
export const RefreshIcon = () => (
  <Icon>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
    <path d="M19.5 4.5v4.5H15" />
  </Icon>
);

export const SearchIcon = () => (
  <Icon size={18}>
    <circle cx="10.5" cy="10.5" r="6" />
    <path d="M15 15l5 5" />
  </Icon>
);

export const ClearIcon = () => (
  <Icon size={16}>
    <path d="M6 6l12 12M18 6 6 18" />
  </Icon>
);
