/** The payload of the update-available event. */
export interface AppUpdate {
  /** The update is downloaded and a restart installs it. */
  autoUpdatable: boolean;
  version: string;
}
