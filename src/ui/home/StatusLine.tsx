// The status line under the button: a new text fades in over the old one in 350 ms; the same text set
// again does not fade, and a change of colour alone applies at once. The fading layers are only
// drawn; one live region, the same element for the screen's whole life, says each new text.

import { useRef } from "react";

interface Layer {
  key: number;
  text: string;
}

export function StatusLine({
  text,
  connected,
  liveId,
}: {
  text: string;
  connected: boolean;
  liveId?: string;
}) {
  const layers = useRef<{ current: Layer; leaving: Layer[]; next: number }>({
    current: { key: 0, text },
    leaving: [],
    next: 1,
  });
  const l = layers.current;
  if (l.current.text !== text) {
    l.leaving = [...l.leaving, l.current];
    l.current = { key: l.next++, text };
  }
  const drop = (key: number) => {
    l.leaving = l.leaving.filter((x) => x.key !== key);
  };
  return (
    <div className={`status-line${connected ? " connected" : ""}`}>
      {l.leaving.map((layer) => (
        <span
          key={layer.key}
          className="status-text leaving"
          aria-hidden
          onAnimationEnd={() => drop(layer.key)}
        >
          {layer.text}
        </span>
      ))}
      <span key={l.current.key} className={`status-text${l.current.key > 0 ? " entering" : ""}`} aria-hidden>
        {l.current.text}
      </span>
      {/* A live region is heard only when it already exists as its text changes: never re-keyed. */}
      <span
        id={liveId}
        className="status-text status-live visually-hidden"
        role="status"
        aria-live="polite"
        aria-atomic="true"
      >
        {text}
      </span>
    </div>
  );
}
