// A server's flag, then its country above its name: the left part of the home card and of a picker row.

import type { VpnServer } from "../../vpn/server";

/** `variant` picks the sizes of the card ("card-…") or of a picker row ("picker-…"). */
export function ServerIdentity({ server, variant }: { server: VpnServer; variant: "card" | "picker" }) {
  return (
    <>
      <span className={`flag ${variant}-flag`} aria-hidden>
        {server.flag}
      </span>
      <span className={`${variant}-names`}>
        <span className={`${variant}-country`}>{server.country}</span>
        <span className={`${variant}-name`}>{server.name}</span>
      </span>
    </>
  );
}
