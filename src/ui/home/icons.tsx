// Home's three line icons, drawn as plain SVG: the icon library's runtime would be parsed and run for
// them on every start, before home's first frame. 24-unit grid, round 2-unit strokes in the text colour.

import type { ReactNode } from "react";

function LineIcon({ size, className, children }: { size: number; className?: string; children: ReactNode }) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className}
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export function PowerIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <path d="M12 2v10" />
      <path d="M18.4 6.6a9 9 0 1 1-12.77.04" />
    </LineIcon>
  );
}

export function ChevronDownIcon({ size, className }: { size: number; className?: string }) {
  return (
    <LineIcon size={size} className={className}>
      <path d="m6 9 6 6 6-6" />
    </LineIcon>
  );
}

export function PersonIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <circle cx="12" cy="8" r="5" />
      <path d="M20 21a8 8 0 0 0-16 0" />
    </LineIcon>
  );
}
