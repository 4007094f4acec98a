import { isPhone } from "./host.ts";

/** How the device is connected right now; "none" when it is not. */
export type ConnectionType = "mobile" | "wifi" | "ethernet" | "none";

/** Asks the host once for the current connection; rejects when the host cannot tell. */
export function checkConnectivity(): Promise<ConnectionType> {
  return isPhone() ? phoneConnectivity() : browserConnectivity(window.navigator);
}

/** True for the connections the app can work over. */
export function isConnected(type: ConnectionType): boolean {
  return type !== "none";
}

/** Calls `listener` each time the device gets a connection back; returns the removal. */
export function onConnectionBack(listener: () => void): () => void {
  return onConnectionChange(true, listener);
}

/** Calls `listener` each time the device loses its connection; returns the removal. */
export function onConnectionLost(listener: () => void): () => void {
  return onConnectionChange(false, listener);
}

/**
 * True when the device is known to have no connection right now: a browser tells at once, a
 * phone once its host has reported (a check, or a change since). Unknown counts as connected.
 */
export function knownOffline(): boolean {
  return isPhone() ? phoneConnected === false : !window.navigator.onLine;
}

/** What the phone's host last said about the connection. */
let phoneConnected: boolean | undefined;

function onConnectionChange(connected: boolean, listener: () => void): () => void {
  if (!isPhone()) {
    const event = connected ? "online" : "offline";
    window.addEventListener(event, listener);
    return () => window.removeEventListener(event, listener);
  }
  let removed = false;
  const handle = import("@capacitor/network").then(({ Network }) =>
    Network.addListener("networkStatusChange", (status) => {
      phoneConnected = status.connected;
      if (status.connected === connected) listener();
    }),
  );
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((listener) => listener.remove());
  };
}

interface NetworkInformationLike {
  type?: string;
}

export async function browserConnectivity(
  navigator: Navigator & { connection?: NetworkInformationLike },
): Promise<ConnectionType> {
  if (!navigator.onLine) return "none";
  switch (navigator.connection?.type) {
    case "cellular":
      return "mobile";
    case "wifi":
    case "wimax":
      return "wifi";
    case "none":
      return "none";
    default:
      // A desktop browser names no type at all while it is online, and most of them sit on a cable.
      return "ethernet";
  }
}

async function phoneConnectivity(): Promise<ConnectionType> {
  const { Network } = await import("@capacitor/network");
  const status = await Network.getStatus();
  phoneConnected = status.connected;
  if (!status.connected) return "none";
  switch (status.connectionType) {
    case "cellular":
      return "mobile";
    case "wifi":
      return "wifi";
    case "none":
      return "none";
    default:
      // The plugin has no name for a cable; a connected "unknown" is one.
      return "ethernet";
  }
}
