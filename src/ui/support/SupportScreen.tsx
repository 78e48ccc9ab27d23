// The support chat screen: title bar, the info strip with the short ID, the conversation (a
// virtualised list of bubbles, measured as they are drawn), and at the bottom either the input row or
// the blocked strip. It draws `_SupportScreenState` and forwards taps and typing.

import { useVirtualizer } from "@tanstack/react-virtual";
import { ArrowLeft, Ban, Info, MessageCircle, Send } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { JsonObject } from "../../api/json";
import { useServices } from "../kit/services";
import { useScreenState } from "../kit/useScreenState";
import { ScrollController } from "./scrollController";
import { _SupportScreenState, type MessageView, readMessage } from "./supportState";
import { supportTexts as T } from "./texts";
import "./support.css";

const prefersReducedMotion = () =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

export function SupportScreen() {
  const services = useServices();
  const state = useScreenState(
    () =>
      new _SupportScreenState(services, {
        scrollCtrl: new ScrollController(undefined, prefersReducedMotion),
      }),
  );
  const screen = useRef<HTMLElement>(null);
  useKeyboardInset(screen);
  const shortId = state._shortIdOrNull;
  return (
    <main className="support" ref={screen}>
      <header className="support-bar">
        <button
          type="button"
          className="support-back"
          aria-label={T.back}
          onClick={() => services.navigator.pop()}
        >
          <ArrowLeft size={22} aria-hidden />
        </button>
        <h1 className="support-title">{T.title}</h1>
      </header>
      <div className="support-info">
        <Info size={16} aria-hidden className="support-info-icon" />
        <span className="support-info-text">
          {T.infoPrefix}
          {state._infoId}
          {T.infoSuffix}
        </span>
      </div>
      <div className="support-divider" />
      <div className="support-area">
        {state._loading ? (
          <span className="spinner support-spinner" role="progressbar" aria-label={T.loading} />
        ) : state._messages.length > 0 ? (
          <MessageList messages={state._messages} state={state} />
        ) : (
          <div className="support-empty">
            <MessageCircle size={48} aria-hidden className="support-empty-icon" />
            <p className="support-empty-title">{T.emptyTitle}</p>
            <p className="support-empty-id">
              {T.emptyIdPrefix}
              {shortId ?? ""}
            </p>
          </div>
        )}
      </div>
      {state._isBlocked ? (
        <div className="support-blocked">
          <Ban size={18} aria-hidden />
          <span>{T.blocked}</span>
        </div>
      ) : (
        <>
          <div className="support-divider" />
          <InputRow state={state} />
        </>
      )}
      <Announcer state={state} />
    </main>
  );
}

/**
 * Follows the on-screen keyboard: where it shrinks only the visual viewport (Chrome on Android), the
 * screen takes the visual viewport's height and place, so the input row stays above the keyboard.
 * Where the keyboard resizes the whole page (a WebView), the layout does that by itself.
 */
function useKeyboardInset(screen: React.RefObject<HTMLElement | null>) {
  useEffect(() => {
    const vv = typeof window !== "undefined" ? window.visualViewport : null;
    const el = screen.current;
    if (!vv || !el) return;
    const update = () => {
      // A pinch zoom also shrinks the visual viewport; only the keyboard does it at scale 1.
      const covered = vv.scale > 1.01 ? 0 : Math.max(0, window.innerHeight - vv.height);
      if (covered < 1) {
        el.style.removeProperty("height");
        el.style.removeProperty("transform");
      } else {
        el.style.height = `${vv.height}px`;
        el.style.transform = `translateY(${vv.offsetTop}px)`;
      }
    };
    update();
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, [screen]);
}

function InputRow({ state }: { state: _SupportScreenState }) {
  const field = useRef<HTMLTextAreaElement>(null);
  // The field grows with its text: its height follows the content, without a line limit.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = "auto";
    // scrollHeight leaves out the border, which the border-box height includes.
    el.style.height = `${el.scrollHeight + el.offsetHeight - el.clientHeight}px`;
  }, [state._inputCtrl.text]);
  return (
    <div className="support-input-row">
      <textarea
        ref={field}
        className="support-input"
        rows={1}
        placeholder={T.inputHint}
        aria-label={T.inputHint}
        autoCapitalize="none"
        enterKeyHint="enter"
        value={state._inputCtrl.text}
        onChange={(e) => state._onInput(e.target.value)}
      />
      <button
        type="button"
        className={`support-send${state._sending ? " sending" : ""}`}
        aria-label={T.send}
        aria-busy={state._sending}
        // Keeps the keyboard up: the tap does not take the focus from the field.
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => void state._send()}
      >
        {state._sending ? (
          <span className="spinner support-send-spinner" aria-hidden />
        ) : (
          <Send size={20} aria-hidden />
        )}
      </button>
    </div>
  );
}

/**
 * The list: only the rows near the view are in the DOM; each is measured once drawn, and the
 * virtualiser moves them without a React render while the range stays the same.
 */
const MessageList = memo(function MessageList({
  messages,
  state,
}: {
  messages: JsonObject[];
  state: _SupportScreenState;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLLIElement>({
    count: messages.length,
    getScrollElement: () => scroller.current,
    // About a two-line bubble with its time; rows are measured once drawn.
    estimateSize: () => 96,
    overscan: 6,
    directDomUpdates: true,
    directDomUpdatesMode: "position",
  });
  const ctrl = state._scrollCtrl;
  // The list lends its element to the scroll controller while it is on screen.
  const lend = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      if (!el) return;
      ctrl.attach(el);
      return () => ctrl.detach(el);
    },
    [ctrl],
  );
  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={lend}
      className="support-list"
      // The user's own touch or wheel takes over from an animated scroll.
      onTouchStart={() => ctrl.stop()}
      onWheel={() => ctrl.stop()}
    >
      <ul ref={virtualizer.containerRef} className="support-list-sizer" aria-label={T.conversation}>
        {items.map((item) => {
          const message = messages[item.index];
          if (!message) return null;
          const view = readMessage(message);
          return (
            <Bubble
              key={item.key}
              index={item.index}
              count={messages.length}
              measure={virtualizer.measureElement}
              view={view}
              time={state._formatTime(view.createdAt)}
            />
          );
        })}
      </ul>
    </div>
  );
});

interface BubbleProps {
  index: number;
  count: number;
  measure: (el: HTMLLIElement | null) => void;
  view: MessageView;
  time: string;
}

const Bubble = memo(function Bubble({ index, count, measure, view, time }: BubbleProps) {
  return (
    <li
      ref={measure}
      data-index={index}
      className={`bubble-row ${view.own ? "own" : "theirs"}`}
      aria-posinset={index + 1}
      aria-setsize={count}
    >
      {!view.own && <div className="bubble-label">{T.supportLabel}</div>}
      <div className="bubble">{view.text}</div>
      {time !== "" && <div className="bubble-time">{time}</div>}
    </li>
  );
}, sameBubble);

function sameBubble(a: BubbleProps, b: BubbleProps): boolean {
  return (
    a.index === b.index &&
    a.count === b.count &&
    a.measure === b.measure &&
    a.time === b.time &&
    a.view.own === b.view.own &&
    a.view.text === b.view.text
  );
}

/**
 * The screen's one live region: it announces the blocked state, and a support answer that arrives
 * while the screen is open (not the conversation already there on opening).
 */
function Announcer({ state }: { state: _SupportScreenState }) {
  const seen = useRef<number | null>(null);
  const [answer, setAnswer] = useState("");
  const messages = state._messages;
  const loaded = state._loadsDone > 0;
  useEffect(() => {
    if (!loaded) return;
    const before = seen.current;
    seen.current = messages.length;
    if (before === null || messages.length <= before) return;
    for (let i = messages.length - 1; i >= before; i--) {
      const m = messages[i];
      if (m && !readMessage(m).own) {
        setAnswer(`${T.supportLabel}: ${readMessage(m).text}`);
        return;
      }
    }
  }, [messages, loaded]);
  return (
    <div className="support-live visually-hidden" role="status" aria-live="polite">
      {state._isBlocked ? T.blocked : answer}
    </div>
  );
}
