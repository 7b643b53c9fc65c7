import type { BackButton } from './backButton';
import type { LoadingOverlay, PopupHandle, Popups } from './popups';

/** The app-wide pieces that screens hold a share of. */
export interface ScopeParts {
  overlay: LoadingOverlay;
  popups: Popups;
  backButton: BackButton;
}

/** What a screen gets when it asks for a popup while it is out of view: nothing shows. */
const NOT_SHOWN: PopupHandle = { close: () => {}, closed: true };

/**
 * What one screen holds of the app-wide loading overlay, popups and back button, and only while it is in
 * view. Hiding the screen releases its overlay, closes its popups (except one opened with `keepOnLeave`)
 * and sets its back-button holds aside until it shows again; ending it (the navigation discards the
 * screen) lets go of everything for good. Whatever a screen asks while it is out of view shows nothing,
 * so a late reply for a screen that was left can neither leave the overlay up nor a popup over another.
 */
export class ScreenScope {
  readonly overlay: LoadingOverlay;
  readonly popups: Popups;
  readonly backButton: BackButton;

  private visible = false;
  private shownBefore = false;
  private ended = false;
  private readonly returns = new Set<() => void>();
  private overlayHeld = false;
  private readonly shownPopups = new Set<PopupHandle>();
  private readonly holds = new Set<{ handler: () => void; release?: () => void }>();

  constructor(private readonly parts: ScopeParts) {
    this.overlay = {
      show: () => {
        if (!this.visible || this.overlayHeld) return;
        this.overlayHeld = true;
        parts.overlay.show();
      },
      hide: () => {
        if (!this.overlayHeld) return;
        this.overlayHeld = false;
        parts.overlay.hide();
      },
    };
    this.popups = {
      open: (options) => {
        if (!this.visible) return NOT_SHOWN;
        const handle = parts.popups.open(options);
        if (options.keepOnLeave) return handle;
        for (const p of this.shownPopups) if (p.closed) this.shownPopups.delete(p);
        this.shownPopups.add(handle);
        return handle;
      },
    };
    this.backButton = {
      hold: (handler) => {
        const hold: { handler: () => void; release?: () => void } = { handler };
        this.holds.add(hold);
        if (this.visible) hold.release = parts.backButton.hold(handler);
        return () => {
          hold.release?.();
          this.holds.delete(hold);
        };
      },
    };
  }

  /** The screen is in view. */
  get inView(): boolean {
    return this.visible;
  }

  /** Runs `listener` each time the screen comes back into view after another one showed. */
  onReturn(listener: () => void): () => void {
    this.returns.add(listener);
    return () => this.returns.delete(listener);
  }

  /** The screen comes into view: its back-button holds apply again. */
  show(): void {
    if (this.ended || this.visible) return;
    this.visible = true;
    for (const hold of this.holds) hold.release = this.parts.backButton.hold(hold.handler);
    if (this.shownBefore) for (const listener of [...this.returns]) listener();
    this.shownBefore = true;
  }

  /** Another screen is shown. */
  hide(): void {
    if (!this.visible) return;
    this.overlay.hide();
    this.visible = false;
    for (const p of this.shownPopups) p.close();
    this.shownPopups.clear();
    for (const hold of this.holds) {
      hold.release?.();
      hold.release = undefined;
    }
  }

  /** The screen is discarded. */
  end(): void {
    this.hide();
    this.ended = true;
    this.holds.clear();
    this.returns.clear();
  }
}
