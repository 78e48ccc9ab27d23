// The status line under the button: a new text fades in over the old one in 350 ms; the same text set
// again does not fade, and a change of colour alone applies at once.

import { useRef } from "react";

interface Layer {
  key: number;
  text: string;
}

export function StatusLine({ text, connected }: { text: string; connected: boolean }) {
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
      <span
        key={l.current.key}
        className={`status-text${l.current.key > 0 ? " entering" : ""}`}
        role="status"
        aria-live="polite"
      >
        {l.current.text}
      </span>
    </div>
  );
}
