// Modal dialogs on Radix: focus moves in and is trapped, goes back to the opener when the dialog
// closes; Escape, a tap outside and the system back action dismiss. `ModalDialog` holds any content
// with its buttons; `ConfirmDialog` answers yes or no, and every dismissal counts as no.

import * as AlertDialog from "@radix-ui/react-alert-dialog";
import * as Dialog from "@radix-ui/react-dialog";
import { type ReactNode, useRef, useState } from "react";
import { useBackCloses } from "./useBackCloses";
import "./kit.css";

export interface ModalDialogProps {
  title: string;
  /** The dialog's first text; screen readers read it with the title. */
  description?: ReactNode;
  children?: ReactNode;
  /** The buttons, in reading order (the main one last). */
  actions: ReactNode;
  /** Any dismissal: Escape, a tap outside, the back action. */
  onClose: () => void;
  /** Makes the content a form: Enter in a text field runs this. */
  onSubmit?: () => void;
  /** A name for tests and styles. */
  name?: string;
}

/**
 * The element that had focus when the dialog opened, focused again when it closes. Radix returns
 * focus only to a trigger of its own, and these dialogs are opened by the screen's state instead.
 */
function useOpener(): (event: Event) => void {
  const [opener] = useState(() => (typeof document === "undefined" ? null : document.activeElement));
  return (event) => {
    event.preventDefault();
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  };
}

/** Shown while mounted: the owner mounts it to open it and unmounts it to close it. */
export function ModalDialog({
  title,
  description,
  children,
  actions,
  onClose,
  onSubmit,
  name,
}: ModalDialogProps) {
  useBackCloses(true, onClose);
  const returnFocus = useOpener();
  const body = (
    <>
      {children}
      <div className="dialog-actions">{actions}</div>
    </>
  );
  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-scrim" />
        <Dialog.Content
          className="dialog"
          data-dialog={name}
          onCloseAutoFocus={returnFocus}
          {...(description === undefined ? { "aria-describedby": undefined } : {})}
        >
          <Dialog.Title className="dialog-title">{title}</Dialog.Title>
          {description !== undefined && (
            <Dialog.Description className="dialog-text">{description}</Dialog.Description>
          )}
          {onSubmit ? (
            <form
              onSubmit={(event) => {
                event.preventDefault();
                onSubmit();
              }}
            >
              {body}
            </form>
          ) : (
            body
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export function DialogButton({
  children,
  onClick,
  danger = false,
  submit = false,
}: {
  children: ReactNode;
  onClick?: () => void;
  danger?: boolean;
  /** Submits the dialog's form instead of running a click handler of its own. */
  submit?: boolean;
}) {
  return (
    <button
      type={submit ? "submit" : "button"}
      className={`dialog-button${danger ? " dialog-button-danger" : ""}`}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export interface ConfirmDialogProps {
  title: string;
  text: ReactNode;
  noLabel: string;
  yesLabel: string;
  /** Draws the yes button in the error colour (a destructive step). */
  danger?: boolean;
  /** Called once with the answer; every dismissal answers false. */
  onAnswer: (yes: boolean) => void;
  name?: string;
}

/** A yes-or-no question, shown while mounted. Focus starts on the "no" button. */
export function ConfirmDialog({
  title,
  text,
  noLabel,
  yesLabel,
  danger,
  onAnswer,
  name,
}: ConfirmDialogProps) {
  // Cancel, Escape and the scrim may all report the same dismissal: only the first answer counts.
  const answered = useRef(false);
  const answer = (yes: boolean) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(yes);
  };
  const no = () => answer(false);
  useBackCloses(true, no);
  const returnFocus = useOpener();
  return (
    <AlertDialog.Root open onOpenChange={(open) => (open ? undefined : no())}>
      <AlertDialog.Portal>
        {/* An alert dialog ignores taps outside by itself; here such a tap answers no. */}
        <AlertDialog.Overlay className="dialog-scrim" onClick={no} />
        <AlertDialog.Content className="dialog" data-dialog={name} onCloseAutoFocus={returnFocus}>
          <AlertDialog.Title className="dialog-title">{title}</AlertDialog.Title>
          <AlertDialog.Description className="dialog-text">{text}</AlertDialog.Description>
          <div className="dialog-actions">
            <AlertDialog.Cancel className="dialog-button" onClick={no}>
              {noLabel}
            </AlertDialog.Cancel>
            <DialogButton danger={danger} onClick={() => answer(true)}>
              {yesLabel}
            </DialogButton>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
