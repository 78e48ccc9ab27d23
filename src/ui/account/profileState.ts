// The profile screen's state object: the screen's copy of the profile document, the one busy flag,
// the short ID, the friends' slots, and the operations behind every control of the screen and of
// its dialogs. Plain TypeScript; the view draws its fields and forwards taps.

import * as api from "../../api/endpoints";
import type { JsonObject, JsonValue } from "../../api/json";
import { NOTICE_MS, type NoticeTone, type Notify } from "../kit/notice";
import { ScreenState } from "../kit/screenState";
import type { AppServices } from "../kit/services";
import { FRIEND_SLOTS, profileTexts as t } from "./texts";

/** A friend ID as typed must keep at least this many characters once trimmed and upper-cased. */
export const MIN_FRIEND_ID = 4;
const COPIED_MS = 2000;

/** One open dialog; the last one of the stack is on top. */
export type ProfileDialog =
  | { key: number; kind: "addFriend"; input: string }
  | { key: number; kind: "confirmAdd"; id: string; date: string }
  | { key: number; kind: "remove"; id: string };

type DialogSpec = ProfileDialog extends infer D ? (D extends ProfileDialog ? Omit<D, "key"> : never) : never;

/** What the view draws for one of the five slots. */
export type SlotRow =
  | { kind: "used"; position: number; id: string; onRemove: () => void }
  | { kind: "free"; position: number; text: string; locked: boolean; onTap: () => void };

/** A value the screen shows as text: strings as they are, anything else as nothing. */
function shownText(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

export class _ProfileScreenState extends ScreenState {
  /** The screen's copy of the profile document. */
  _profile: JsonObject = {};
  /** A profile fetch or a friend request is running: one flag for all of them, cleared by whichever ends first. */
  _loading = false;
  /** Open dialogs, bottom to top. */
  _dialogs: ProfileDialog[] = [];

  private nextDialogKey = 1;
  private readonly answers = new Map<number, (yes: boolean) => void>();

  constructor(
    private readonly services: AppServices,
    private readonly notify: Notify,
  ) {
    super();
  }

  override initState(): void {
    this._profile = { ...this.services.signIn._userProfile };
    void this._refreshProfile();
  }

  override dispose(): void {
    // A removal still waiting for its answer is answered no: nothing is sent for a closed screen.
    for (const answer of this.answers.values()) answer(false);
    this.answers.clear();
    this._dialogs = [];
  }

  // ---- derived values ---------------------------------------------------------------------------

  /** The backend's short ID as sent; else the end of the device identity, upper-cased. */
  get _shortId(): string {
    const shortId = this._profile.short_id;
    if (typeof shortId === "string" && shortId.length > 0) return shortId;
    const chars = [...(this.services.signIn._deviceId ?? "")];
    return chars.slice(-8).join("").toUpperCase();
  }

  /** The friends' device IDs, in document order. */
  _getChildren(): string[] {
    const children = this._profile.children;
    if (!Array.isArray(children)) return [];
    return children.filter((c): c is string => typeof c === "string");
  }

  /** True unless this device uses someone else's access. */
  get _canAddFriends(): boolean {
    const parent = this._profile.parent_device_id;
    return parent === undefined || parent === null;
  }

  /** The parent line's value, or null when there is no parent line. */
  get _parentText(): string | null {
    return this._canAddFriends ? null : shownText(this._profile.parent_device_id);
  }

  /** The five slots: the first five friends, then free slots. */
  _slots(): SlotRow[] {
    const children = this._getChildren();
    const canAdd = this._canAddFriends;
    const rows: SlotRow[] = [];
    for (let i = 0; i < FRIEND_SLOTS; i++) {
      const id = children[i];
      rows.push(id === undefined ? this._friendSlotEmpty(i, canAdd) : this._friendSlotFilled(id, i));
    }
    return rows;
  }

  _friendSlotFilled(id: string, index = 0): SlotRow {
    return { kind: "used", position: index + 1, id, onRemove: () => void this._removeFriend(id) };
  }

  _friendSlotEmpty(index: number, canAddFriends: boolean): SlotRow {
    return {
      kind: "free",
      position: index + 1,
      text: t.freeSlot(index + 1),
      locked: !canAddFriends,
      onTap: () => this._showAddFriendDialog(),
    };
  }

  // ---- profile ----------------------------------------------------------------------------------

  /** Fetches the profile document; a failure changes nothing and shows nothing. */
  async _refreshProfile(): Promise<void> {
    this.setState(() => {
      this._loading = true;
    });
    try {
      const reply = await api.profile(this.services.api);
      if (reply.ok) {
        // Published even when the screen has closed meanwhile, so later screens see the latest document.
        this.services.signIn._userProfile = reply.value;
        this.setState(() => {
          this._profile = reply.value;
        });
      }
    } catch {
      // Any failure of the fetch (no connection, time-out, an answer that is not a JSON object) is
      // silent: the screen keeps the document it shows.
    } finally {
      this.setState(() => {
        this._loading = false;
      });
    }
  }

  /** The ID line's tap. The notice only follows a copy that worked. */
  async _copyShortId(): Promise<void> {
    const id = this._shortId;
    try {
      await this.services.platform.clipboard.writeText(id);
    } catch {
      // The clipboard refused (no permission, no focus): saying "copied" would be untrue, so nothing shows.
      return;
    }
    this.show(t.copied, "plain", COPIED_MS);
  }

  _openSupport(): Promise<void> {
    return this.services.open.support();
  }

  _back(): void {
    if (this.mounted) this.services.navigator.pop();
  }

  // ---- friends ----------------------------------------------------------------------------------

  _showAddFriendDialog(): void {
    if (!this._canAddFriends) {
      this.show(t.linkedElsewhere, "error");
      return;
    }
    this.openDialog({ kind: "addFriend", input: "" });
  }

  _setFriendInput(dialog: ProfileDialog, text: string): void {
    if (dialog.kind !== "addFriend") return;
    this.setState(() => {
      dialog.input = text;
    });
  }

  /** "Проверить": too short an ID keeps the dialog open; otherwise it closes and the look-up starts. */
  _submitFriendId(dialog: ProfileDialog): void {
    if (dialog.kind !== "addFriend") return;
    const id = dialog.input.trim().toUpperCase();
    if ([...id].length < MIN_FRIEND_ID) return;
    this._closeDialog(dialog);
    void this._checkAndAddFriend(id);
  }

  async _checkAndAddFriend(id: string): Promise<void> {
    this.setState(() => {
      this._loading = true;
    });
    let reply: api.DetailReply<JsonObject>;
    try {
      reply = await api.friendCheck(this.services.api, id);
    } catch (error) {
      this.setState(() => {
        this._loading = false;
      });
      this.show(t.errorPrefix + String(error), "error", NOTICE_MS, true);
      return;
    }
    this.setState(() => {
      this._loading = false;
    });
    if (reply.ok) this._showConfirmAddDialog(id);
    else this.show(reply.detail ?? t.error, "error", NOTICE_MS, true);
  }

  _showConfirmAddDialog(id: string): void {
    const paidUntil = this._profile.paid_until;
    const date =
      typeof paidUntil === "string" && paidUntil.length > 0 ? [...paidUntil].slice(0, 10).join("") : t.noDate;
    this.openDialog({ kind: "confirmAdd", id, date });
  }

  /** "Добавить" in the confirmation. */
  _confirmAdd(dialog: ProfileDialog): void {
    if (dialog.kind !== "confirmAdd") return;
    this._closeDialog(dialog);
    void this._addFriend(dialog.id);
  }

  async _addFriend(id: string): Promise<void> {
    this.setState(() => {
      this._loading = true;
    });
    try {
      const reply = await api.friendAdd(this.services.api, id);
      if (!this.mounted) return;
      if (reply.ok) {
        this.show(t.added, "success");
        await this._refreshProfile();
      } else {
        this.show(reply.detail ?? t.error, "error");
      }
    } catch {
      // No connection, the time-out, or a refusal whose body cannot be read: one notice for all.
      this.show(t.connectionError, "error");
    } finally {
      this.setState(() => {
        this._loading = false;
      });
    }
  }

  async _removeFriend(id: string): Promise<void> {
    const yes = await this.ask(id);
    if (!yes || !this.mounted) return;
    this.setState(() => {
      this._loading = true;
    });
    try {
      const reply = await api.friendRemove(this.services.api, id);
      if (reply.ok && this.mounted) {
        this.show(t.removed, "plain");
        await this._refreshProfile();
      }
    } catch {
      // A failed removal shows nothing; the slots stay as the last fetched document has them.
    } finally {
      this.setState(() => {
        this._loading = false;
      });
    }
  }

  /** The removal dialog's answer; every other way of closing it answers no. */
  _answerRemove(dialog: ProfileDialog, yes: boolean): void {
    const answer = this.answers.get(dialog.key);
    this.answers.delete(dialog.key);
    this.dropDialog(dialog);
    answer?.(yes);
  }

  /** Closes a dialog: "Отмена", Escape, a tap outside, the back action. */
  _closeDialog(dialog: ProfileDialog): void {
    if (dialog.kind === "remove") this._answerRemove(dialog, false);
    else this.dropDialog(dialog);
  }

  // ---- helpers ----------------------------------------------------------------------------------

  private ask(id: string): Promise<boolean> {
    if (!this.mounted) return Promise.resolve(false);
    const dialog = this.openDialog({ kind: "remove", id });
    return new Promise((resolve) => this.answers.set(dialog.key, resolve));
  }

  private openDialog(dialog: DialogSpec): ProfileDialog {
    const entry = { ...dialog, key: this.nextDialogKey++ } as ProfileDialog;
    // A screen that has closed opens nothing.
    if (this.mounted) {
      this.setState(() => {
        this._dialogs = [...this._dialogs, entry];
      });
    }
    return entry;
  }

  private dropDialog(dialog: ProfileDialog): void {
    this.setState(() => {
      this._dialogs = this._dialogs.filter((d) => d.key !== dialog.key);
    });
  }

  /** A notice, only while the screen is shown. */
  private show(text: string, tone: NoticeTone, durationMs = NOTICE_MS, floating = false): void {
    if (this.mounted) this.notify({ text, tone, durationMs, floating });
  }
}
