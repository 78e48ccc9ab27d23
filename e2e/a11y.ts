// Accessibility checks for the end-to-end tests: axe over the whole page, with the one exception it
// grants. The palette fixes a few pairs of text and background colours below the contrast axe asks
// for; each pair is listed here with the elements that show it and why, and a contrast finding is
// excused only on one of those elements in exactly that pair. Every other finding fails.

import { AxeBuilder } from "@axe-core/playwright";
import type { Result } from "axe-core";
import type { Page } from "playwright-core";
import { palette } from "../src/ui/kit/theme";

interface ContrastException {
  /** The text colour and the background axe computed under it (a chip's tint over its card). */
  fg: string;
  bg: string;
  /** Classes of the elements that may show the pair: the element has one, or lies inside one. */
  elements: readonly string[];
  reason: string;
}

/** A colour at an opacity over a background, as axe computes what is drawn. */
function over(hex: string, opacity: number, background: string): string {
  const channel = (h: string, i: number) => Number.parseInt(h.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(hex, i) * opacity + channel(background, i) * (1 - opacity)),
  );
  return `#${mixed.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

const p = palette;
const WHITE = "#ffffff";

export const CONTRAST_EXCEPTIONS: readonly ContrastException[] = [
  {
    fg: p.muted,
    bg: p.page,
    elements: [
      "status-text",
      "clock-caption",
      "friends-count",
      "friends-hint",
      "bubble-time",
      "support-info-text",
      "support-empty-id",
    ],
    reason: "the palette's muted colour (its secondary text) on the page background",
  },
  {
    fg: p.muted,
    bg: p.sand,
    elements: ["card-name", "picker-name", "slot-free-text"],
    reason: "the palette's muted colour (its secondary text) on the card fill",
  },
  ...(["green", "brown", "red", "muted"] as const).map((name) => ({
    fg: p[name],
    bg: over(p[name], 0.1, p.sand),
    elements: ["latency-chip"],
    reason: `the latency colour rule: ${name} text on its own 10 % chip over the card fill`,
  })),
  {
    fg: WHITE,
    bg: over(WHITE, 0.15, p.brown),
    elements: ["latency-chip"],
    reason: "the selected row's latency: white on white at 15 % over the palette's brown",
  },
  {
    fg: WHITE,
    bg: p.brown,
    elements: ["picker-country", "bubble"],
    reason: "white on the palette's brown: the selected row, the user's own message bubble",
  },
  {
    fg: over(WHITE, 0.7, p.brown),
    bg: p.brown,
    elements: ["picker-name"],
    reason: "the selected row's server name: white at 70 % on the palette's brown",
  },
  {
    fg: p.brown,
    bg: p.sand,
    elements: ["refresh-pill"],
    reason: "the picker's refresh control: the palette's brown on the card fill",
  },
  {
    fg: p.brown,
    bg: p.page,
    elements: ["dialog-button"],
    reason: "a dialog's buttons in the theme's primary colour (brown) on the page background",
  },
  {
    fg: p.red,
    bg: p.sand,
    elements: ["slot-remove"],
    reason: "the friend slot's small red control \"Удалить\": the palette's red on the card fill",
  },
  {
    fg: p.red,
    bg: p.page,
    elements: ["dialog-button-danger"],
    reason: "the removal dialog's red \"Удалить\": the palette's red on the page background",
  },
  {
    fg: over(p.muted, 0.5, p.page),
    bg: over(p.sand, 0.5, p.page),
    elements: ["slot-free-text"],
    reason: "a locked friend slot, faded to half opacity: muted on the card fill, both at 50 % over the page",
  },
  {
    fg: p.green,
    bg: p.sand,
    elements: ["slot-caption"],
    reason: '"Активная подписка" in the palette\'s success colour on the card fill',
  },
  {
    fg: WHITE,
    bg: p.red,
    elements: ["notice"],
    reason: "a failure notice: white on the palette's red",
  },
  {
    fg: WHITE,
    bg: p.green,
    elements: ["notice"],
    reason: "a success notice: white on the palette's green",
  },
];

/** One finding of axe, short enough to read in a failed assertion. */
export interface AxeFinding {
  rule: string;
  target: string;
  fg?: string;
  bg?: string;
  /** Of the exceptions' classes, those on the element or around it. */
  classes: string[];
  summary: string;
}

function findings(violations: Result[]): AxeFinding[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => {
      const data = n.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
      return {
        rule: v.id,
        target: n.target.join(" "),
        ...(data?.fgColor ? { fg: data.fgColor, bg: data.bgColor } : {}),
        classes: [] as string[],
        summary: (n.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 200),
      };
    }),
  );
}

const excusedBy = (f: AxeFinding) =>
  f.rule === "color-contrast"
    ? CONTRAST_EXCEPTIONS.find(
        (e) =>
          f.fg === e.fg.toLowerCase() &&
          f.bg === e.bg.toLowerCase() &&
          e.elements.some((name) => f.classes.includes(name)),
      )
    : undefined;

/**
 * Runs axe over the page as it is now. `open` holds every finding no exception covers, so an
 * accessible state gives []; `excused` the contrast findings the palette accounts for.
 */
export async function axeCheck(page: Page): Promise<{ open: AxeFinding[]; excused: AxeFinding[] }> {
  // In the page itself: the check never needs a page of its own beside the app.
  const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  const all = findings(result.violations);
  const names = [...new Set(CONTRAST_EXCEPTIONS.flatMap((e) => e.elements))];
  for (const f of all) {
    if (f.rule !== "color-contrast") continue;
    f.classes = await page.evaluate(
      ([target, names]) => {
        const el = document.querySelector(target as string);
        return (names as string[]).filter((name) => el?.closest(`.${name}`));
      },
      [f.target, names] as const,
    );
  }
  return { open: all.filter((f) => !excusedBy(f)), excused: all.filter((f) => excusedBy(f)) };
}
