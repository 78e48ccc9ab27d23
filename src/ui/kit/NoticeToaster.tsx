// The app's one place for transient notices: a sonner Toaster mounted once at the root, and
// `usePageNotices`, which gives a page's state object the function that draws a notice in its tone,
// for its duration, at the bottom edge or floating, for as long as that page is on top.

import { useEffect, useState } from "react";
import { Toaster, toast } from "sonner";
import { type NoticeBoard, PageNotices } from "./notice";
import { usePage } from "./services";
import "./kit.css";

const toaster: NoticeBoard = {
  show: (notice, gone) =>
    toast(notice.text, {
      duration: notice.durationMs,
      unstyled: true,
      className: `notice notice-${notice.tone}${notice.floating ? " notice-floating" : ""}`,
      onAutoClose: gone,
      onDismiss: gone,
    }),
  dismiss: (id) => {
    toast.dismiss(id);
  },
};

/** The notices of the page that renders the caller: dismissed when the page is covered or closed. */
export function usePageNotices(): PageNotices {
  const { isTop } = usePage();
  const [notices] = useState(() => new PageNotices(toaster));
  useEffect(() => {
    notices.setOnTop(isTop);
  }, [notices, isTop]);
  useEffect(() => () => notices.close(), [notices]);
  return notices;
}

export function Notices() {
  return (
    <Toaster
      position="bottom-center"
      offset={0}
      mobileOffset={0}
      gap={8}
      visibleToasts={1}
      containerAriaLabel="Уведомления"
      className="notices"
    />
  );
}
