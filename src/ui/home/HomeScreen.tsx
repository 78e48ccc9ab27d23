// The main screen: title row, banner, clock, the connect button, the status line and the chosen
// server's card, which opens the picker. It draws the state object's fields and forwards taps.

import { type RefObject, useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { LazyModule, whenIdle } from "../../lib/lazy";
import type { ServerListPrefetch } from "../../vpn/catalogue";
import { linkConverter } from "../../vpn/connection";
import type { VpnServer } from "../../vpn/server";
import { useServices } from "../kit/services";
import { theme } from "../kit/theme";
import { useScreenState } from "../kit/useScreenState";
import { ConnectButton } from "./ConnectButton";
import { _HomeScreenState } from "./homeState";
import { ChevronDownIcon, PersonIcon } from "./icons";
import { LatencyChip } from "./LatencyChip";
import { MarqueeBanner } from "./MarqueeBanner";
import { ServerIdentity } from "./ServerIdentity";
import { StatusLine } from "./StatusLine";
import { homeTexts } from "./texts";
import "./home.css";

// Home's regular and semi-bold faces (its Latin and Cyrillic subsets) start loading as soon as this code
// is here, which is while the device signs in: the first layout of home then uses them, instead of a
// fallback face first and a second layout when they arrive.
if (typeof document !== "undefined" && document.fonts?.load) {
  for (const weight of [400, 600]) {
    document.fonts.load(`${weight} 16px Roboto`, "Ая1").catch(() => {
      // A face that fails to load leaves the fallback face, as it would without this head start.
    });
  }
}

// The sheet and its dialog machinery load after the first paint, not before it. Once loaded, the
// module is drawn directly: no Suspense boundary, whose fallback throttle would hold the first open.
const sheetChunk = new LazyModule(() => import("./ServerPickerSheet"));

/** The sheet's module: at once when loaded; else loaded after `delayMs`, or at once while `needed`. */
function useSheetModule(needed: boolean, delayMs: number) {
  const loaded = useSyncExternalStore(sheetChunk.subscribe, sheetChunk.snapshot);
  useEffect(() => {
    if (loaded) return;
    // A chunk that did not arrive is asked for again by the next wish for the sheet.
    if (needed) {
      sheetChunk.prefetch();
      return;
    }
    const id = setTimeout(() => sheetChunk.prefetch(), delayMs);
    return () => clearTimeout(id);
  }, [loaded, needed, delayMs]);
  return loaded;
}

/** Runs `task` once the next frame is drawn, in the task after it. */
function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

/** What a screen reader says for the card: the way to the picker, then what the card shows. */
function cardLabel(loading: boolean, server: VpnServer | null): string {
  if (loading) return `${homeTexts.pickerLabel}: ${homeTexts.loadingServers}`;
  if (server === null) return `${homeTexts.pickerLabel}: ${homeTexts.emptyList}`;
  return `${homeTexts.pickerLabel}: ${server.country}, ${server.name}, ${homeTexts.spokenLatency(server.pingMs)}`;
}

function ServerCard({
  state,
  cardRef,
}: {
  state: _HomeScreenState;
  cardRef: RefObject<HTMLButtonElement | null>;
}) {
  const { _loadingServers, _selectedServer } = state.tunnel;
  const connected = state.tunnel._isConnected;
  return (
    <button
      ref={cardRef}
      type="button"
      className="server-card"
      aria-label={cardLabel(_loadingServers, _selectedServer)}
      aria-disabled={connected}
      onClick={() => state._showServerPicker()}
    >
      {_loadingServers ? (
        <span className="spinner card-spinner" role="progressbar" aria-label={homeTexts.loadingServers} />
      ) : _selectedServer === null ? (
        <span className="card-empty">{homeTexts.emptyList}</span>
      ) : (
        <SelectedServer server={_selectedServer} connected={connected} />
      )}
    </button>
  );
}

function SelectedServer({ server, connected }: { server: VpnServer; connected: boolean }) {
  return (
    <span className="card-row">
      <ServerIdentity server={server} variant="card" />
      <LatencyChip server={server} />
      {!connected && <ChevronDownIcon className="card-arrow" size={20} />}
    </span>
  );
}

/** `serverList`: the list request that start-up sent, which the catalogue takes instead of its own. */
export function HomeScreen({ serverList }: { serverList?: ServerListPrefetch | undefined }) {
  const services = useServices();
  const state = useScreenState(
    () => new _HomeScreenState(services, { serverList, afterShown: afterNextFrame }),
  );
  const c = state.tunnel;
  // Mount the sheet once it is first wanted, and fetch its code while the screen is idle.
  const [sheetWanted, setSheetWanted] = useState(false);
  if (state.pickerOpen && !sheetWanted) setSheetWanted(true);
  const sheet = useSheetModule(sheetWanted, 1000);
  const cardRef = useRef<HTMLButtonElement>(null);
  const [returnFocus] = useState(() => () => cardRef.current);
  // The button says what a tap does; the status line, read with it, says where the connection stands.
  const statusId = useId();
  // The share-link converter, which only a connect needs, comes once home is drawn and the page is
  // idle; a connect before then loads it.
  // On a page whose host owns the tunnel, the host converts the links.
  const convertsHere = services.platform.owner === undefined;
  useEffect(() => (convertsHere ? whenIdle(() => linkConverter.prefetch(), 500) : undefined), [convertsHere]);
  return (
    <main className="home">
      <header className="title-row">
        <h1 className="home-title">{theme.title}</h1>
        <button
          type="button"
          className="account-chip"
          aria-label={homeTexts.accountLabel}
          onClick={() => void state._openProfile()}
        >
          <PersonIcon size={18} />
        </button>
      </header>
      <MarqueeBanner isConnected={c._isConnected} />
      <div className="gap" />
      {c._isConnected && (
        <div className="clock" role="timer">
          <div className="clock-digits">{c._formatTime()}</div>
          <div className="clock-caption">{homeTexts.clockCaption}</div>
        </div>
      )}
      <ConnectButton
        connected={c._isConnected}
        connecting={c._isConnecting}
        pulse={c._pulseCtrl}
        onTap={() => c.tap()}
        describedBy={statusId}
      />
      <StatusLine text={c._statusText} connected={c._isConnected} liveId={statusId} />
      <div className="gap" />
      <ServerCard state={state} cardRef={cardRef} />
      {/* Mounted, closed, as soon as its code is here, so that the tap only has to open it. */}
      {sheet && (
        <sheet.ServerPickerSheet
          open={state.pickerOpen}
          servers={state.tunnel._servers}
          selected={state.pickerSelected}
          onSelect={state._onSelectServer}
          onRefresh={state._onRefreshPings}
          onClose={state._closeServerPicker}
          returnFocus={returnFocus}
        />
      )}
    </main>
  );
}
