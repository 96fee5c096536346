/**
 * The command-line switches with which the stand-in's window starts Chromium, for the window
 * itself and for every benchmark that measures the page in Chromium, so that both run the same
 * browser. Chromium's own connections are refused by a closed network, so it is told to make none.
 */
export const chromiumWindowArguments: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // A port's far end closing reaches the page as a "close" event, as it does in Electron.
  "--enable-blink-features=MessagePortCloseEvent",
  // The app's own origin reaches its API origin on loopback without a permission prompt, as
  // the page at ulvo://app does in the shell.
  "--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults",
];
