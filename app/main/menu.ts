/*
 * Builds the application menu and the tray's context menu from templates. The main process creates
 * both once its window exists and passes that window in, so the click handlers keep acting on it
 * for the rest of the run. The only state held here is the dock icon setting, which lives in the
 * closure of the application menu and is written to the user preferences on each click.
 */
import { app, Menu, type BrowserWindow, type MenuItemConstructorOptions } from "electron";
import { helpURL } from "./settings.ts";
import { setShouldHideDockIcon, shouldHideDockIcon } from "./stores/user-preferences.ts";
import { allowWindowClose, openExternal } from "./window.ts";

type UpdateCheck = (window: BrowserWindow) => void;

/**
 * The application menu, built once at start-up. Items with a role are the platform's own
 * actions, which also gives them their usual shortcuts.
 */
export const createApplicationMenu = (
  window: BrowserWindow,
  forceCheckForAppUpdates: UpdateCheck,
): Menu => {
  const macOS = process.platform === "darwin";
  // Spread into a submenu, the empty list adds nothing, so off macOS the Edit menu ends with
  // "Select All".
  const only = (items: MenuItemConstructorOptions[]) => (macOS ? items : []);
  const separator: MenuItemConstructorOptions = { type: "separator" };
  // Read once, when the menu is built; afterwards only the click handler below keeps it in step
  // with the stored preference.
  let isHideDockIconEnabled = shouldHideDockIcon();

  const template: MenuItemConstructorOptions[] = [
    {
      label: "Ulvo Photos",
      submenu: [
        ...only([{ label: "About Ulvo", role: "about" }]),
        separator,
        { label: "Check for Updates...", click: () => forceCheckForAppUpdates(window) },
        separator,
        ...only([
          {
            label: "Preferences",
            submenu: [
              {
                label: "Hide Dock Icon",
                type: "checkbox",
                checked: isHideDockIconEnabled,
                click: () => {
                  // Stored before the variable flips, as both lines negate the old value: from
                  // false, true is stored and the variable then becomes true. In the reverse order
                  // the old value would be stored again.
                  setShouldHideDockIcon(!isHideDockIconEnabled);
                  isHideDockIconEnabled = !isHideDockIconEnabled;
                },
              },
            ],
          },
        ]),
        separator,
        ...only([
          { label: "Hide Ulvo", role: "hide" },
          { label: "Hide Others", role: "hideOthers" },
          separator,
        ]),
        { label: "Quit", role: "quit" },
      ],
    },
    {
      label: "Edit",
      submenu: [
        { label: "Undo", role: "undo" },
        { label: "Redo", role: "redo" },
        separator,
        { label: "Cut", role: "cut" },
        { label: "Copy", role: "copy" },
        { label: "Paste", role: "paste" },
        { label: "Select All", role: "selectAll" },
        ...only([
          separator,
          {
            label: "Speech",
            submenu: [
              { role: "startSpeaking", label: "Start Speaking" },
              { role: "stopSpeaking", label: "Stop Speaking" },
            ],
          },
        ]),
      ],
    },
    {
      label: "View",
      submenu: [
        { label: "Reload", role: "reload" },
        { label: "Toggle Dev Tools", role: "toggleDevTools" },
        separator,
        { label: "Toggle Full Screen", role: "togglefullscreen" },
      ],
    },
    {
      label: "Window",
      submenu: [
        { label: "Minimize", role: "minimize" },
        { label: "Zoom", role: "zoom" },
        { label: "Close", role: "close" },
        ...only([
          separator,
          { label: "Bring All to Front", role: "front" },
          separator,
          { label: "Ulvo Photos", role: "window" },
        ]),
      ],
    },
    {
      label: "Help",
      submenu: [{ label: "Ulvo Help", click: () => openExternal(helpURL) }],
    },
  ];
  return Menu.buildFromTemplate(template);
};

export const createTrayContextMenu = (window: BrowserWindow): Menu =>
  Menu.buildFromTemplate([
    { label: "Open Ulvo", click: () => window.show() },
    {
      label: "Quit Ulvo",
      // A close normally just hides the window, so closing has to be allowed before the quit tries
      // to close it.
      click: () => {
        allowWindowClose();
        app.quit();
      },
    },
  ]);
