// The support chat's state object: the conversation from the last successful load, the blocked and
// sending flags, the input's text and the list's scroll position. It loads on opening and every 10 s,
// sends one message at a time, and after closing neither asks nor changes anything.

import { type AnswerBytes, supportMessage, supportMessagesUnlessSame } from "../../api/endpoints";
import type { JsonObject } from "../../api/json";
import { ApiFailure } from "../../api/request";
import { easeOut } from "../../lib/bezier";
import { ScreenState } from "../kit/screenState";
import type { AppServices } from "../kit/services";
import { formatMessageTime } from "./formatTime";
import { ScrollController } from "./scrollController";
import { supportTexts } from "./texts";

export const REFRESH_MS = 10_000;
export const SCROLL_MS = 300;

/** The input field's text, owned by the state object so that a blocked spell keeps it. */
export class TextController {
  text = "";
  clear(): void {
    this.text = "";
  }
}

/** One message as the view draws it; values of an unexpected type read as empty. */
export interface MessageView {
  own: boolean;
  text: string;
  createdAt: string;
}

export function readMessage(message: JsonObject): MessageView {
  const { sender, text, created_at: createdAt } = message;
  return {
    own: sender === "user",
    text: typeof text === "string" ? text : "",
    createdAt: typeof createdAt === "string" ? createdAt : "",
  };
}

/** Same keys with the same plain values: a message that has not changed between two loads. */
function sameMessage(a: JsonObject, b: JsonObject): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && a[key] === b[key]);
}

/**
 * The new conversation, made of the previous one's objects wherever a message is unchanged (and the
 * previous list itself when nothing changed), so a refresh of a long conversation neither keeps two
 * copies of it alive nor hands the view new objects for old messages.
 */
export function shareUnchanged(previous: JsonObject[], next: JsonObject[]): JsonObject[] {
  let changed = previous.length !== next.length;
  const shared = next.map((message, i) => {
    const old = previous[i];
    if (old !== undefined && sameMessage(old, message)) return old;
    changed = true;
    return message;
  });
  return changed ? shared : previous;
}

export class _SupportScreenState extends ScreenState {
  /** The conversation from the last successful load, top to bottom. */
  _messages: JsonObject[] = [];
  /** No load has yet ended with a 200 answer or with a failure. */
  _loading = true;
  _isBlocked = false;
  _sending = false;
  readonly _inputCtrl = new TextController();
  readonly _scrollCtrl: ScrollController;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** Loads answered with 200 so far; the view announces only answers that come after the first. */
  _loadsDone = 0;
  /** The answer that `_messages` was read from: a refresh that brings the same bytes changes nothing. */
  private _shownAnswer: AnswerBytes | null = null;

  constructor(
    private readonly services: Pick<AppServices, "api" | "signIn">,
    options: { scrollCtrl?: ScrollController } = {},
  ) {
    super();
    this._scrollCtrl = options.scrollCtrl ?? new ScrollController();
  }

  override initState(): void {
    void this._loadMessages();
    this._refreshTimer = setInterval(() => void this._loadMessages(), REFRESH_MS);
  }

  override dispose(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this._scrollCtrl.dispose();
  }

  /** "short_id" of the profile, or null when it holds no text; this screen never shows the device ID. */
  get _shortIdOrNull(): string | null {
    const id = this.services.signIn._userProfile.short_id;
    return typeof id === "string" && id !== "" ? id : null;
  }

  /** The info strip's ID. */
  get _infoId(): string {
    return this._shortIdOrNull ?? supportTexts.noShortId;
  }

  /** Loads the whole conversation; the load that completes last wins. Never fails outward. */
  async _loadMessages(): Promise<void> {
    if (!this.mounted) return;
    let reply: Awaited<ReturnType<typeof supportMessagesUnlessSame>>;
    try {
      reply = await supportMessagesUnlessSame(this.services.api, this._shownAnswer);
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      // No connection, the time-out or a malformed answer: the progress indicator ends, the list stays.
      if (this.mounted) this.setState(() => (this._loading = false));
      return;
    }
    // Another status changes nothing, not even a progress indicator that is still shown.
    if (!this.mounted || !reply.ok) return;
    if (reply.value === null) {
      // The very answer on screen: nothing to parse or draw, but a refresh still ends at the last message.
      this._scrollToBottom();
      return;
    }
    const { messages, isBlocked } = reply.value;
    this._shownAnswer = reply.answer;
    this.setState(() => {
      this._messages = shareUnchanged(this._messages, messages);
      this._isBlocked = isBlocked;
      this._loading = false;
      this._loadsDone++;
    });
    this._scrollToBottom();
  }

  /** Sends the input's trimmed text; ignored while a send runs or with nothing to send. */
  async _send(): Promise<void> {
    const typed = this._inputCtrl.text;
    const text = typed.trim();
    if (text === "" || this._sending || !this.mounted) return;
    this.setState(() => (this._sending = true));
    try {
      const reply = await supportMessage(this.services.api, text);
      if (!this.mounted) return;
      if (reply.ok) {
        this.setState(() => this._clearSent(typed));
        await this._loadMessages();
      } else if (reply.status === 403) {
        // The screen no longer shows what the last answer said: the next one is read whatever it is.
        this._shownAnswer = null;
        this.setState(() => (this._isBlocked = true));
      }
      // Any other status keeps the text for another try, silently.
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      // No connection or the time-out: the text stays for another try, and nothing is shown.
    } finally {
      if (this.mounted) this.setState(() => (this._sending = false));
    }
  }

  // The field stays editable while a message is on its way; what was typed meanwhile is kept.
  private _clearSent(sent: string): void {
    const now = this._inputCtrl.text;
    if (now === sent) this._inputCtrl.clear();
    else if (now.startsWith(sent)) this._inputCtrl.text = now.slice(sent.length).trimStart();
  }

  /** Once the next frame is drawn, animates a list that is on screen to its last message. */
  _scrollToBottom(): void {
    this._scrollCtrl.afterNextFrame(() => {
      if (this.mounted && this._scrollCtrl.hasClients) this._scrollCtrl.animateToEnd(SCROLL_MS, easeOut);
    });
  }

  /** "DD.MM HH:mm" of a message's "created_at", or "" when it is no date-time. */
  _formatTime(createdAt: string): string {
    return formatMessageTime(createdAt);
  }

  /** The input's text changed. */
  readonly _onInput = (text: string): void => {
    this.setState(() => (this._inputCtrl.text = text));
  };
}
