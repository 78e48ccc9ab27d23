// Transient notices as screen state objects ask for them: plain data, so that the logic that decides
// on a notice runs without a DOM. The view side (Notices.tsx) draws them.

/** Red for failures, green for success, the ordinary colour otherwise. */
export type NoticeTone = "error" | "success" | "plain";

export interface Notice {
  text: string;
  tone: NoticeTone;
  durationMs: number;
  /** Floats above the bottom edge instead of spanning it. */
  floating: boolean;
}

export type Notify = (notice: Notice) => void;

/** How long a notice lasts unless a screen says otherwise. */
export const NOTICE_MS = 4000;
