// The app's one place for transient notices: a sonner Toaster mounted once at the root, and
// `showNotice`, which draws a notice in its tone, for its duration, at the bottom edge or floating.

import { Toaster, toast } from "sonner";
import type { Notify } from "./notices";
import "./kit.css";

export const showNotice: Notify = (notice) => {
  toast(notice.text, {
    duration: notice.durationMs,
    unstyled: true,
    className: `notice notice-${notice.tone}${notice.floating ? " notice-floating" : ""}`,
  });
};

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
