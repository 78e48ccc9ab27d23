// The server picker: a modal bottom sheet listing every server with its latency. It re-renders on its
// own state only (the refresh), reading the shared records as they are at that moment.

import { Check, ChevronRight, RefreshCw, WifiOff } from "lucide-react";
import { memo, useEffect, useState } from "react";
import { Drawer } from "vaul";
import { useServices } from "../../app/services";
import { palette } from "../../app/theme";
import type { VpnServer } from "../../vpn/server";
import { homeTexts } from "../../vpn/texts";
import { useScreenState } from "../kit/useScreenState";
import { LatencyChip } from "./LatencyChip";
import { _ServerPickerSheetState } from "./pickerState";
import { ServerIdentity } from "./ServerIdentity";

export interface ServerPickerSheetProps {
  open: boolean;
  /** The catalogue's own list object: the records are shared with the home screen. */
  servers: readonly VpnServer[];
  /** The choice when the sheet opened. */
  selected: VpnServer | null;
  onSelect: (server: VpnServer) => void;
  onRefresh: () => Promise<void>;
  onClose: () => void;
}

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
      <div className="picker-list">
        {servers.map((server) => (
          <Row
            key={server.id.toString()}
            server={server}
            selected={selected !== null && selected.id === server.id}
            onTap={() => {
              onSelect(server);
              onClose();
            }}
          />
        ))}
      </div>
    </>
  );
}

export const ServerPickerSheet = memo(function ServerPickerSheet(props: ServerPickerSheetProps) {
  const { navigator } = useServices();
  const { open, onClose } = props;
  // Opened one render after mounting, so that a sheet loaded on demand still slides in.
  const [shown, setShown] = useState(false);
  useEffect(() => setShown(open), [open]);
  // The system back action closes the sheet before it pops any page.
  useEffect(() => (open ? navigator.addOverlay(onClose) : undefined), [open, navigator, onClose]);
  return (
    <Drawer.Root open={shown} onOpenChange={(next) => (next ? undefined : onClose())}>
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-scrim" data-testid="sheet-scrim" />
        <Drawer.Content className="sheet">
          <div className="sheet-handle" aria-hidden />
          <Panel {...props} />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
});
