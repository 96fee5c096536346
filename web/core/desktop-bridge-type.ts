/** The members of the shell's bridge that the page core uses, until the shared IPC types exist. */
export interface DesktopBridge {
  logToDisk: (message: string) => void;
  convertToJPEG: (imageData: Uint8Array) => Promise<Uint8Array>;
  onMainWindowFocus: (callback: (() => void) | undefined) => void;
  onMainWindowBlur: (callback: (() => void) | undefined) => void;
}
