import { expect, it } from "vitest";
import { type Notice, type NoticeBoard, type NoticeId, PageNotices } from "./notice";

/** A board that keeps what is on it, and lets a notice run out by itself. */
function board() {
  let next = 1;
  const on = new Map<NoticeId, { text: string; gone: () => void }>();
  const dismissed: NoticeId[] = [];
  const b: NoticeBoard = {
    show: (notice, gone) => {
      const id = next++;
      on.set(id, { text: notice.text, gone });
      return id;
    },
    dismiss: (id) => {
      dismissed.push(id);
      on.delete(id);
    },
  };
  const expire = (text: string) => {
    for (const [id, n] of on) {
      if (n.text !== text) continue;
      on.delete(id);
      n.gone();
    }
  };
  return { b, texts: () => [...on.values()].map((n) => n.text), dismissed, expire };
}

const red = (text: string): Notice => ({ text, tone: "error", durationMs: 4000, floating: false });

it("a page's notices show while it is on top and go when it is covered or closed", () => {
  const { b, texts, dismissed, expire } = board();
  const page = new PageNotices(b);
  page.notify(red("first"));
  page.notify(red("second"));
  expire("first");
  expect(texts()).toEqual(["second"]);

  // Covered by another page: what it showed goes; what it asks for meanwhile waits.
  page.setOnTop(false);
  page.notify(red("while covered"));
  page.notify(red("also while covered"));
  expect([texts(), dismissed]).toEqual([[], [2]]);

  // On top again, what waited is shown, in order, and new notices show at once.
  page.setOnTop(true);
  page.notify(red("third"));
  expect(texts()).toEqual(["while covered", "also while covered", "third"]);

  // Closing takes away what is shown and drops what waits; nothing shows after it.
  expire("while covered");
  page.setOnTop(false);
  page.notify(red("waits, then dropped"));
  page.close();
  page.notify(red("after closing"));
  expect([texts(), dismissed]).toEqual([[], [2, 4, 5]]);
});

it("a page mounted again after its closing (React's StrictMode) shows notices again", () => {
  const { b, texts } = board();
  const page = new PageNotices(b);
  page.close();
  page.setOnTop(true);
  page.notify(red("shown"));
  expect(texts()).toEqual(["shown"]);
});
