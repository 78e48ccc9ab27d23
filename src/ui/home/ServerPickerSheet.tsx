// The server picker: a modal bottom sheet listing every server with its latency. It re-renders on its
// own state only (the refresh), reading the shared records as they are at that moment. Only the rows
// in view (and a few around them) are in the document, so a list of thousands opens as fast as ten.

import { useVirtualizer } from "@tanstack/react-virtual";
import { Check, ChevronRight, RefreshCw, WifiOff } from "lucide-react";
import { memo, useEffect, useRef, useState } from "react";
import { Drawer } from "vaul";
import type { VpnServer } from "../../vpn/server";
import { useServices } from "../kit/services";
import { palette } from "../kit/theme";
import { useScreenState } from "../kit/useScreenState";
import { LatencyChip } from "./LatencyChip";
import { _ServerPickerSheetState } from "./pickerState";
import { ServerIdentity } from "./ServerIdentity";
import { homeTexts } from "./texts";

export interface ServerPickerSheetProps {
  open: boolean;
  /** The catalogue's own list object: the records are shared with the home screen. */
  servers: readonly VpnServer[];
  /** The choice when the sheet opened. */
  selected: VpnServer | null;
  onSelect: (server: VpnServer) => void;
  onRefresh: () => Promise<void>;
  onClose: () => void;
  /** Where focus goes back to when the sheet has closed (the card that opened it). */
  returnFocus?: () => HTMLElement | null;
}

/** A row's height and the space between rows, in CSS pixels: the first guess before a row is measured. */
export const ROW_HEIGHT = 60;
export const ROW_GAP = 8;
/** Rows drawn beyond each edge of the view, so that scrolling and Tab always find the next row ready. */
const OVERSCAN = 6;

function Row({ server, selected, onTap }: { server: VpnServer; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`picker-row${selected ? " selected" : ""}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <ServerIdentity server={server} variant="picker" />
      <LatencyChip server={server} selected={selected} showBar />
      <span className="picker-trailing" aria-hidden>
        {selected ? (
          <Check size={18} color="#FFFFFF" />
        ) : server.pingMs === -1 ? (
          <WifiOff size={18} color={palette.red} />
        ) : (
          <ChevronRight size={18} color={palette.muted} />
        )}
      </span>
    </button>
  );
}

function Rows({
  servers,
  selected,
  onPick,
}: {
  servers: readonly VpnServer[];
  selected: VpnServer | null;
  onPick: (server: VpnServer) => void;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [selectedIndex] = useState(() => (selected ? servers.findIndex((s) => s.id === selected.id) : -1));
  const viewHeight = typeof window === "undefined" ? 800 : window.innerHeight;
  const virtualizer = useVirtualizer({
    count: servers.length,
    getScrollElement: () => listRef.current,
    estimateSize: () => ROW_HEIGHT,
    gap: ROW_GAP,
    overscan: OVERSCAN,
    // The first render already holds the rows in view, before the list has been measured; a chosen
    // row far down the list opens in the middle of the view.
    initialRect: { width: 0, height: viewHeight },
    initialOffset: () =>
      selectedIndex > 0 ? Math.max(0, selectedIndex * (ROW_HEIGHT + ROW_GAP) - viewHeight / 3) : 0,
    getItemKey: (index) => servers[index]?.id.toString() ?? index,
  });
  return (
    <div className="picker-list" ref={listRef}>
      <div className="picker-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const server = servers[item.index];
          if (!server) return null;
          return (
            <div
              key={item.key}
              className="picker-slot"
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <Row
                server={server}
                selected={selected !== null && selected.id === server.id}
                onTap={() => onPick(server)}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

function Panel({ servers, selected, onSelect, onRefresh, onClose }: Omit<ServerPickerSheetProps, "open">) {
  const state = useScreenState(() => new _ServerPickerSheetState(onRefresh));
  const probing = state._probing;
  return (
    <>
      <div className="picker-title-row">
        <Drawer.Title className="picker-title">{homeTexts.pickerTitle}</Drawer.Title>
        <button
          type="button"
          className="refresh-pill"
          aria-busy={probing}
          onClick={() => void state._refresh()}
        >
          {probing ? (
            <span className="spinner refresh-spinner" aria-hidden />
          ) : (
            <RefreshCw size={14} aria-hidden />
          )}
          <span>{probing ? homeTexts.probing : homeTexts.refreshPings}</span>
        </button>
      </div>
      <Drawer.Description className="visually-hidden">{homeTexts.pickerLabel}</Drawer.Description>
      <Rows
        servers={servers}
        selected={selected}
        onPick={(server) => {
          onSelect(server);
          onClose();
        }}
      />
    </>
  );
}

export const ServerPickerSheet = memo(function ServerPickerSheet(props: ServerPickerSheetProps) {
  const { navigator } = useServices();
  const { open, onClose, returnFocus } = props;
  // A sheet mounted already open (its code arrived on demand) opens one render later, so that it still
  // slides in; one mounted beforehand opens in the same render as the tap.
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  const shown = open && mounted;
  // The system back action closes the sheet before it pops any page.
  useEffect(() => (open ? navigator.addOverlay(onClose) : undefined), [open, navigator, onClose]);
  const contentRef = useRef<HTMLDivElement>(null);
  return (
    <Drawer.Root open={shown} onOpenChange={(next) => (next ? undefined : onClose())}>
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-scrim" data-testid="sheet-scrim" />
        <Drawer.Content
          ref={contentRef}
          className="sheet"
          onOpenAutoFocus={(event) => {
            // Into the sheet, on the chosen row when it is drawn, else on the refresh control.
            event.preventDefault();
            const content = contentRef.current;
            const target =
              content?.querySelector<HTMLElement>(".picker-row[aria-pressed=true]") ??
              content?.querySelector<HTMLElement>(".refresh-pill");
            target?.focus({ preventScroll: true });
          }}
          onCloseAutoFocus={(event) => {
            // Back to the card that opened the sheet, instead of the document's body.
            const back = returnFocus?.();
            if (!back) return;
            event.preventDefault();
            back.focus({ preventScroll: true });
          }}
        >
          <div className="sheet-handle" aria-hidden />
          <Panel {...props} />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
});
