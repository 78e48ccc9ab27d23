// A server's latency: its text in the latency colour on a 10 % fill of it, or a small indeterminate
// bar while not measured.

import type { VpnServer } from "../../vpn/server";
import { latencyColor, withOpacity } from "../kit/theme";

export function LatencyChip({
  server,
  selected = false,
  showBar = false,
}: {
  server: VpnServer;
  selected?: boolean;
  showBar?: boolean;
}) {
  const color = latencyColor(server.pingMs);
  const measuring = server.pingMs === undefined && showBar;
  return (
    <span
      className="latency-chip"
      data-ping={server.pingMs ?? "none"}
      style={{
        background: selected ? "rgba(255, 255, 255, 0.15)" : withOpacity(color, 0.1),
        color: selected ? "#FFFFFF" : color,
      }}
    >
      {measuring ? (
        <span className="latency-bar" role="progressbar" aria-label="Измерение задержки">
          <span />
        </span>
      ) : (
        server.pingText
      )}
    </span>
  );
}
