// The main screen: title row, banner, clock, the connect button, the status line and the chosen
// server's card, which opens the picker. It draws the state object's fields and forwards taps.

import { ChevronDown, UserRound } from "lucide-react";
import { lazy, Suspense, useEffect, useState } from "react";
import { useServices } from "../../app/services";
import { theme } from "../../app/theme";
import type { VpnServer } from "../../vpn/server";
import { homeTexts } from "../../vpn/texts";
import { useScreenState } from "../kit/useScreenState";
import { ConnectButton } from "./ConnectButton";
import { _HomeScreenState } from "./homeState";
import { LatencyChip } from "./LatencyChip";
import { MarqueeBanner } from "./MarqueeBanner";
import { ServerIdentity } from "./ServerIdentity";
import { StatusLine } from "./StatusLine";
import "./home.css";

// The sheet and its dialog machinery load after the first paint, not before it.
const loadSheet = () => import("./ServerPickerSheet");
const ServerPickerSheet = lazy(() => loadSheet().then((m) => ({ default: m.ServerPickerSheet })));

function ServerCard({ state }: { state: _HomeScreenState }) {
  const { _loadingServers, _selectedServer } = state.catalogue;
  const connected = state.connection._isConnected;
  return (
    <button
      type="button"
      className="server-card"
      aria-label={homeTexts.pickerLabel}
      aria-disabled={connected}
      onClick={() => state._showServerPicker()}
    >
      {_loadingServers ? (
        <span className="spinner card-spinner" role="progressbar" aria-label="Загрузка серверов" />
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
      {!connected && <ChevronDown className="card-arrow" size={20} aria-hidden />}
    </span>
  );
}

export function HomeScreen() {
  const services = useServices();
  const state = useScreenState(() => new _HomeScreenState(services));
  const c = state.connection;
  // Mount the sheet once it is first wanted, and fetch its code while the screen is idle.
  const [sheetWanted, setSheetWanted] = useState(false);
  if (state.pickerOpen && !sheetWanted) setSheetWanted(true);
  useEffect(() => {
    const id = setTimeout(() => void loadSheet(), 1000);
    return () => clearTimeout(id);
  }, []);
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
          <UserRound size={18} aria-hidden />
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
        onTap={() => void c._toggleVpn()}
      />
      <StatusLine text={c._statusText} connected={c._isConnected} />
      <div className="gap" />
      <ServerCard state={state} />
      {sheetWanted && (
        <Suspense fallback={null}>
          <ServerPickerSheet
            open={state.pickerOpen}
            servers={state.catalogue._servers}
            selected={state.pickerSelected}
            onSelect={state._onSelectServer}
            onRefresh={state._onRefreshPings}
            onClose={state._closeServerPicker}
          />
        </Suspense>
      )}
    </main>
  );
}
