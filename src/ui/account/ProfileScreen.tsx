// The profile screen: title bar with back and refresh, the support entry, the ID card and the
// friends section with its dialogs. It draws `_ProfileScreenState` and forwards taps to it.

import {
  ArrowLeft,
  ChevronRight,
  Copy,
  Headset,
  Link2,
  Lock,
  Plus,
  RefreshCw,
  ShieldCheck,
  UserPlus,
  UserRound,
} from "lucide-react";
import { ConfirmDialog, DialogButton, ModalDialog } from "../kit/Dialog";
import { usePageNotices } from "../kit/NoticeToaster";
import { useServices } from "../kit/services";
import { theme } from "../kit/theme";
import { useScreenState } from "../kit/useScreenState";
import { _ProfileScreenState, type ProfileDialog, type SlotRow } from "./profileState";
import { profileTexts as t } from "./texts";
import "./profile.css";

/**
 * Refresh button and spinner take the same place: while `_loading` is true the button is not
 * rendered, so a second fetch cannot be started from the bar. Friend look-ups raise the same flag,
 * so the spinner does not stand for profile fetches alone. The first request to end lowers it, and
 * the button can therefore return while another request is still running.
 */
function TitleBar({ state }: { state: _ProfileScreenState }) {
  return (
    <header className="profile-bar">
      <button type="button" className="icon-button" aria-label={t.back} onClick={() => state._back()}>
        <ArrowLeft size={24} aria-hidden />
      </button>
      <h1 className="profile-title">{t.title}</h1>
      {state._loading ? (
        <span className="icon-button" role="progressbar" aria-label={t.loading}>
          <span className="spinner profile-spinner" aria-hidden />
        </span>
      ) : (
        <button
          type="button"
          className="icon-button"
          aria-label={t.refresh}
          onClick={() => void state._refreshProfile()}
        >
          <RefreshCw size={22} aria-hidden />
        </button>
      )}
    </header>
  );
}

function IdCard({ state }: { state: _ProfileScreenState }) {
  // Null is the one value that hides the parent line. A parent ID that is not text reaches this
  // point as an empty string and still draws the line with its prefix, so a plain truthiness test
  // would change what a linked device shows.
  const parent = state._parentText;
  return (
    <section className="id-card" aria-label={theme.title}>
      <ShieldCheck className="id-card-icon" size={40} strokeWidth={1.6} aria-hidden />
      <div className="id-card-body">
        <h2 className="id-card-title">{theme.title}</h2>
        <button
          type="button"
          className="id-line"
          aria-description={t.copyId}
          onClick={() => void state._copyShortId()}
        >
          <span className="id-text">
            {t.idPrefix}
            {state._shortId}
          </span>
          <Copy size={16} aria-hidden />
        </button>
        {parent !== null && (
          <p className="parent-line">
            <Link2 size={16} aria-hidden />
            <span>
              {t.parentPrefix}
              {parent}
            </span>
          </p>
        )}
      </div>
    </section>
  );
}

/**
 * Each row brings its own handlers, so a slot needs no access to the screen state. Testing `kind`
 * first narrows the type: `id` and `onRemove` are read in the used branch, `text`, `locked` and
 * `onTap` below it.
 */
function Slot({ row }: { row: SlotRow }) {
  if (row.kind === "used") {
    return (
      <li className="slot slot-used">
        <span className="slot-icon" aria-hidden>
          <UserRound size={20} />
        </span>
        <span className="slot-text">
          <span className="slot-id">
            {t.idPrefix}
            {row.id}
          </span>
          <span className="slot-caption">{t.activeSubscription}</span>
        </span>
        <button
          type="button"
          className="slot-remove"
          aria-label={t.removeLabel(row.id)}
          onClick={row.onRemove}
        >
          {t.remove}
        </button>
      </li>
    );
  }
  // A locked slot stays an enabled button on purpose of its handler: the tap must reach `onTap`,
  // which answers a linked device with a notice. Setting `disabled` here would make the refusal
  // silent.
  return (
    <li className="slot-item">
      <button
        type="button"
        className={`slot slot-free${row.locked ? " slot-locked" : ""}`}
        onClick={row.onTap}
      >
        <span className="slot-icon" aria-hidden>
          {row.locked ? <Lock size={18} /> : <UserPlus size={20} />}
        </span>
        <span className="slot-text">
          <span className="slot-free-text">{row.text}</span>
        </span>
        {!row.locked && <Plus className="slot-plus" size={22} aria-hidden />}
      </button>
    </li>
  );
}

/**
 * The count and the list are separate readings and may differ. The header counts every child,
 * while the list draws whatever `_slots()` returns: with seven children it says 7 above five rows.
 */
function Friends({ state }: { state: _ProfileScreenState }) {
  // Rows are keyed by position because a free slot has no friend ID to serve as a key.
  const rows = state._slots();
  return (
    <section className="friends" aria-labelledby="friends-title">
      <div className="friends-header">
        <h2 id="friends-title" className="friends-title">
          {t.friends}
        </h2>
        <span className="friends-count">{t.count(state._getChildren().length)}</span>
      </div>
      {state._canAddFriends && <p className="friends-hint">{t.hint}</p>}
      <ul className="slots">
        {rows.map((row) => (
          <Slot key={row.position} row={row} />
        ))}
      </ul>
    </section>
  );
}

/**
 * The dialog entry itself is handed back to the state with every action, so an answer applies to
 * the entry it was drawn from and not to whichever dialog happens to be on top. A new dialog kind
 * needs its own case in this switch.
 */
function Dialog({ state, dialog }: { state: _ProfileScreenState; dialog: ProfileDialog }) {
  // Shared by the cancel buttons and by `onClose`, so both ways out of a dialog end in the same
  // state call.
  const close = () => state._closeDialog(dialog);
  switch (dialog.kind) {
    // The check button carries `submit` in place of a click handler; the look-up hangs on the
    // dialog's `onSubmit`. Submitting need not close the dialog, since an ID that is too short
    // keeps it open. The input is controlled by `dialog.input`, so each keystroke has to go
    // through `_setFriendInput` or the typed text would not stay.
    case "addFriend":
      return (
        <ModalDialog
          name="add-friend"
          title={t.addTitle}
          description={t.addText}
          onClose={close}
          onSubmit={() => state._submitFriendId(dialog)}
          actions={
            <>
              <DialogButton onClick={close}>{t.cancel}</DialogButton>
              <DialogButton submit>{t.check}</DialogButton>
            </>
          }
        >
          <input
            className="dialog-input"
            type="text"
            aria-label={t.addInputLabel}
            placeholder={t.addHint}
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="go"
            value={dialog.input}
            onChange={(event) => state._setFriendInput(dialog, event.target.value)}
          />
        </ModalDialog>
      );
    // ID and date come from the dialog entry, not from the current profile, so a fetch that ends
    // meanwhile does not alter what the user is asked to confirm. The date is already display text
    // here, for example "2027-03-31".
    case "confirmAdd":
      return (
        <ModalDialog
          name="confirm-add"
          title={t.confirmTitle}
          description={t.confirmLead}
          onClose={close}
          actions={
            <>
              <DialogButton onClick={close}>{t.cancel}</DialogButton>
              <DialogButton onClick={() => state._confirmAdd(dialog)}>{t.add}</DialogButton>
            </>
          }
        >
          <p className="confirm-id">{dialog.id}</p>
          <p className="dialog-text">
            {t.confirmUntil}
            {dialog.date}
          </p>
          <p className="dialog-text">{t.confirmSync}</p>
        </ModalDialog>
      );
    // Yes and no both go to `_answerRemove`, because `_removeFriend` stays pending until its
    // question is answered; dropping the "no" would leave that call waiting.
    case "remove":
      return (
        <ConfirmDialog
          name="remove-friend"
          title={t.removeTitle}
          text={t.removeText(dialog.id)}
          noLabel={t.cancel}
          yesLabel={t.remove}
          danger
          onAnswer={(yes) => state._answerRemove(dialog, yes)}
        />
      );
  }
}

export function ProfileScreen() {
  const services = useServices();
  // The screen's notices go when it is covered by the support page or closed.
  const notices = usePageNotices();
  // The state is passed as a factory, so a render does not construct a new one by itself. The
  // notice function goes in with it, which ties the state's messages to this page.
  const state = useScreenState(() => new _ProfileScreenState(services, notices.notify));
  // Every entry of `_dialogs` is drawn, in stack order and after the page content. The key belongs
  // to the entry, so closing one dialog does not pass its DOM and input focus on to another.
  return (
    <main className="profile">
      <TitleBar state={state} />
      <div className="profile-scroll">
        <button type="button" className="support-entry" onClick={() => void state._openSupport()}>
          <Headset size={22} aria-hidden />
          <span className="support-text">{t.support}</span>
          <ChevronRight size={20} aria-hidden />
        </button>
        <IdCard state={state} />
        <Friends state={state} />
      </div>
      {state._dialogs.map((dialog) => (
        <Dialog key={dialog.key} state={state} dialog={dialog} />
      ))}
    </main>
  );
}
