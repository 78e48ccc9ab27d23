// Transient notices as screen state objects ask for them: plain data, so that the logic that decides
// on a notice runs without a DOM. The toaster (NoticeToaster.tsx) draws them.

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

export type NoticeId = string | number;

/** Where notices are drawn: shows one (`gone` is called once it has left by itself), takes one away. */
export interface NoticeBoard {
  show(notice: Notice, gone: () => void): NoticeId;
  dismiss(id: NoticeId): void;
}

/**
 * The notices of one page. A notice belongs to the page that showed it: it is shown only while that
 * page is the top one, and taken away as soon as another page covers it or the page closes, so that it
 * never lies over another screen's controls. One asked for while the page is covered waits and is
 * shown when the page is on top again; the page's closing drops it.
 */
export class PageNotices {
  private readonly shown = new Set<NoticeId>();
  private waiting: Notice[] = [];
  private onTop = true;
  private closed = false;

  constructor(private readonly board: NoticeBoard) {}

  readonly notify: Notify = (notice) => {
    if (this.closed) return;
    if (!this.onTop) {
      this.waiting.push(notice);
      return;
    }
    const id = this.board.show(notice, () => this.shown.delete(id));
    this.shown.add(id);
  };

  /**
   * The page became the top one again (what waited is shown now; a page mounted again, as React's
   * StrictMode does, is open again), or another page covers it.
   */
  setOnTop(onTop: boolean): void {
    this.onTop = onTop;
    if (onTop) {
      this.closed = false;
      const waiting = this.waiting;
      this.waiting = [];
      for (const notice of waiting) this.notify(notice);
      return;
    }
    this.dismissShown();
  }

  /** The page closed: what it shows goes, what waits is dropped, and nothing more is shown. */
  close(): void {
    this.closed = true;
    this.onTop = false;
    this.waiting = [];
    this.dismissShown();
  }

  private dismissShown(): void {
    for (const id of this.shown) this.board.dismiss(id);
    this.shown.clear();
  }
}
