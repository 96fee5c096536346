/**
 * The viewer's controls in fullscreen: they hide a while after the mouse last moved and come back
 * with its next move, unless the user hid them, which holds until the user shows them again or
 * fullscreen ends. Outside fullscreen they stay as the user left them.
 */
import { controlsHideDelayMs } from "./lightbox-video-controls.ts";

/** The pager's class on its root while its controls show. */
const uiVisibleClass = "pswp--ui-visible";

export interface FullscreenControlsHost {
  root: () => HTMLElement | undefined;
  /** Fullscreen began or ended. */
  onChange: () => void;
  /** Fullscreen ended, after the controls came back. */
  onExit: () => void;
}

export class LightboxFullscreenControls {
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private userHidControls = false;

  constructor(private readonly host: FullscreenControlsHost) {}

  attach(): void {
    document.addEventListener("fullscreenchange", this.onFullscreenChange);
  }

  detach(): void {
    document.removeEventListener("fullscreenchange", this.onFullscreenChange);
    document.removeEventListener("mousemove", this.onMouseMove);
    clearTimeout(this.hideTimer);
  }

  /** The user shows or hides the controls. */
  toggleControls(): void {
    const root = this.host.root();
    if (!root) return;
    const visible = root.classList.toggle(uiVisibleClass);
    if (!document.fullscreenElement) return;
    this.userHidControls = !visible;
    if (visible) this.restartHideTimer();
    else clearTimeout(this.hideTimer);
  }

  private setControlsVisible(visible: boolean) {
    this.host.root()?.classList.toggle(uiVisibleClass, visible);
  }

  private restartHideTimer() {
    clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => this.setControlsVisible(false), controlsHideDelayMs);
  }

  private readonly onMouseMove = () => {
    if (this.userHidControls) return;
    this.setControlsVisible(true);
    this.restartHideTimer();
  };

  private readonly onFullscreenChange = () => {
    this.host.onChange();
    if (document.fullscreenElement) {
      document.addEventListener("mousemove", this.onMouseMove);
      this.onMouseMove();
    } else {
      document.removeEventListener("mousemove", this.onMouseMove);
      clearTimeout(this.hideTimer);
      this.userHidControls = false;
      this.setControlsVisible(true);
      this.host.onExit();
    }
  };
}
