// The app's palette, theme and latency colour rule: the one place these colours are defined.

export const palette = {
  /** Primary text. */
  ink: "#2C2416",
  /** Secondary text. */
  muted: "#B0A090",
  /** The theme's primary colour. */
  brown: "#8B7355",
  /** The button while busy or connected, the banner while connected. */
  darkBrown: "#5C4A30",
  /** Success, low latency. */
  green: "#7A9E7E",
  /** Errors, high latency, failed probe. */
  red: "#B87070",
  /** Card fill. */
  sand: "#EDE8DF",
  /** Card outline. */
  line: "#DDD5C8",
  /** Page background. */
  page: "#F5F0E8",
  /** The indeterminate bar in a latency chip while not measured. */
  latencyBar: "#C4A882",
} as const;

export const theme = {
  title: "DOZA ZUZ",
  primary: palette.brown,
  background: palette.page,
} as const;

/** Colour of a latency reading: absent → muted, -1 → red, 0–99 → green, 100–199 → brown, 200+ → red. */
export function latencyColor(pingMs: number | undefined): string {
  if (pingMs === undefined) return palette.muted;
  if (pingMs < 0) return palette.red;
  if (pingMs < 100) return palette.green;
  if (pingMs < 200) return palette.brown;
  return palette.red;
}

/** `#RRGGBB` at an opacity, as an `rgba()` text. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * The palette as CSS custom properties of the root element (`--dark-brown` …), for the style sheets.
 * The build writes it into the page's head, so the start screen has its colours before any script.
 */
export function paletteCss(): string {
  const vars = Object.entries(palette).map(
    ([name, value]) => `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}:${value}`,
  );
  return `:root{${vars.join(";")}}`;
}
