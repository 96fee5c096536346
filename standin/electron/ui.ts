/*
 * Stands in for menus, trays, the theme, images, dialogs and the shell without showing anything on
 * screen. Calls that would reach the user or the desktop are mostly logged through control.record,
 * and dialogs take their answers from queues in control, falling back to defaults once those are
 * empty. Menus are built by mutual recursion between Menu and MenuItem. The application menu and
 * the list of live trays are module state, shared by all importers.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import { control } from "./control.ts";
import type { BrowserWindow } from "./window.ts";

export interface MenuItemOptions {
  label?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  accelerator?: string;
  id?: string;
  click?: (item: MenuItem, window: BrowserWindow | undefined, event: unknown) => void;
  submenu?: MenuItemOptions[] | Menu;
}

export class MenuItem {
  label: string;
  role: string | undefined;
  type: string;
  checked: boolean;
  enabled: boolean;
  visible: boolean;
  id: string | undefined;
  accelerator: string | undefined;
  submenu: Menu | undefined;
  private readonly onClick: MenuItemOptions["click"];

  constructor(options: MenuItemOptions) {
    this.label = options.label ?? "";
    this.role = options.role;
    // A nested template becomes a Menu here, whose items run this constructor in turn, so any
    // depth is handled. A ready Menu is kept as the same object, not copied.
    this.submenu =
      options.submenu instanceof Menu
        ? options.submenu
        : options.submenu
          ? Menu.buildFromTemplate(options.submenu)
          : undefined;
    // Must follow the submenu assignment, on which the default depends. Even an empty submenu
    // array gives "submenu", since it has become a Menu by now.
    this.type = options.type ?? (this.submenu ? "submenu" : "normal");
    this.checked = options.checked ?? false;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.id = options.id;
    this.accelerator = options.accelerator;
    this.onClick = options.click;
  }

  /** A click on a check box flips it first, as the platform does. */
  click(window?: BrowserWindow): void {
    if (this.type === "checkbox") this.checked = !this.checked;
    // A click handler wins over a role: an item with both runs the handler and leaves no
    // "menu.role" record.
    if (this.onClick) this.onClick(this, window, {});
    else if (this.role) control.record("menu.role", this.role);
  }
}

let applicationMenu: Menu | null = null;

export class Menu {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: (MenuItemOptions | MenuItem)[]): Menu {
    const menu = new Menu();
    // Ready items are added as they are, so an item put in two menus shares its checked state
    // between them.
    for (const t of template) menu.append(t instanceof MenuItem ? t : new MenuItem(t));
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  append(item: MenuItem): void {
    this.items.push(item);
  }

  /**
   * Searches depth first: an item's submenu is searched before its next sibling, and with
   * duplicate ids the first match in that order wins.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(): void {
    control.record("menu.popup");
  }
}

const trays: Tray[] = [];

export class Tray extends EventEmitter {
  tooltip = "";
  contextMenu: Menu | null = null;
  constructor(readonly image: NativeImage | string) {
    super();
    trays.push(this);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
  }
  destroy(): void {
    const i = trays.indexOf(this);
    // The check makes a second destroy harmless; with an index of -1, splice would remove the last
    // tray in the list instead.
    if (i >= 0) trays.splice(i, 1);
  }
  static standinTrays(): Tray[] {
    // This is the live array, so its contents change as trays are made and destroyed.
    return trays;
  }
}

class NativeTheme extends EventEmitter {
  private source: "system" | "light" | "dark" = "system";
  get themeSource(): "system" | "light" | "dark" {
    return this.source;
  }
  set themeSource(value: "system" | "light" | "dark") {
    this.source = value;
    // Emitted on every assignment, even of the same value, and after the source is stored, so that
    // listeners read the new shouldUseDarkColors.
    this.emit("updated");
  }
  get shouldUseDarkColors(): boolean {
    // The system preference counts only while the source is "system"; "light" gives false even on
    // a dark system.
    return this.source === "dark" || (this.source === "system" && control.systemPrefersDark);
  }
}

export const nativeTheme = new NativeTheme();

export class NativeImage {
  constructor(private readonly data: Buffer) {}
  isEmpty(): boolean {
    return this.data.length === 0;
  }
  toPNG(): Buffer {
    return this.data;
  }
  /** The size from a PNG header; other formats report 0 x 0. */
  getSize(): { width: number; height: number } {
    // The length test keeps the two 4-byte reads below, at offsets 16 and 20, inside the buffer.
    const isPNG = this.data.length > 24 && this.data.toString("ascii", 1, 4) === "PNG";
    return isPNG
      ? { width: this.data.readUInt32BE(16), height: this.data.readUInt32BE(20) }
      : { width: 0, height: 0 };
  }
  setTemplateImage(flag: boolean): void {
    control.record("nativeImage.setTemplateImage", flag);
  }
}

export const nativeImage = {
  createFromPath(p: string): NativeImage {
    try {
      return new NativeImage(fs.readFileSync(p));
    } catch {
      // A missing or unreadable file gives an empty image instead of an error, so callers have to
      // ask isEmpty().
      return new NativeImage(Buffer.alloc(0));
    }
  },
  createFromBuffer(buffer: Buffer): NativeImage {
    // Copies the bytes, so that later writes to the caller's buffer do not reach the image.
    return new NativeImage(Buffer.from(buffer));
  },
  createEmpty(): NativeImage {
    return new NativeImage(Buffer.alloc(0));
  },
};

interface MessageBoxOptions {
  message: string;
  title?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  type?: string;
}

/**
 * Uses up one scripted answer per call. With [0] queued and a defaultId of 2, the first call
 * answers 0, because ?? keeps a zero, and the next answers 2.
 */
const answerOf = (options: MessageBoxOptions): number =>
  control.messageBoxResponses.shift() ?? options.defaultId ?? 0;

/**
 * Callers may pass a parent window before the options, so the options are taken from the end.
 */
const lastArg = <T>(args: unknown[]): T => args[args.length - 1] as T;

export const dialog = {
  showMessageBoxSync(...args: unknown[]): number {
    const options = lastArg<MessageBoxOptions>(args);
    // Recorded under the same name as the asynchronous form, and both draw on one queue of
    // answers.
    control.record("dialog.showMessageBox", options);
    return answerOf(options);
  },
  showMessageBox(...args: unknown[]): Promise<{ response: number; checkboxChecked: boolean }> {
    const options = lastArg<MessageBoxOptions>(args);
    control.record("dialog.showMessageBox", options);
    return Promise.resolve({ response: answerOf(options), checkboxChecked: false });
  },
  showOpenDialog(...args: unknown[]): Promise<{ canceled: boolean; filePaths: string[] }> {
    // The default answer is a cancelled dialog, so a caller gets files only if a response was
    // queued.
    control.record("dialog.showOpenDialog", lastArg(args));
    return Promise.resolve(
      control.openDialogResponses.shift() ?? { canceled: true, filePaths: [] },
    );
  },
  showErrorBox(title: string, content: string): void {
    control.record("dialog.showErrorBox", title, content);
  },
};

export const shell = {
  openExternal(url: string): Promise<void> {
    control.record("shell.openExternal", url);
    return Promise.resolve();
  },
  /** Answers an empty text on success and the error's text otherwise, as Electron does. */
  openPath(p: string): Promise<string> {
    control.record("shell.openPath", p);
    return Promise.resolve(fs.existsSync(p) ? "" : `Failed to open path: ${p}`);
  },
  showItemInFolder(p: string): void {
    control.record("shell.showItemInFolder", p);
  },
};

export const systemPreferences = {
  canPromptTouchID(): boolean {
    return false;
  },
  promptTouchID(_reason: string): Promise<void> {
    return Promise.reject(new Error("Touch ID is not available"));
  },
};
