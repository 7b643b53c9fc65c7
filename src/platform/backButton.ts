/** The phone's back button, as the shell and the screens hold it. */
export interface BackButton {
  /**
   * Until the returned function is called, a press of the back button runs `handler` and nothing else: no
   * screen changes. The newest hold takes the press.
   */
  hold(handler: () => void): () => void;
}

/** The presses of the back button: the newest hold takes each one; without a hold, the navigation does. */
export class BackPresses implements BackButton {
  private readonly holds: { handler: () => void }[] = [];

  hold(handler: () => void): () => void {
    const entry = { handler };
    this.holds.push(entry);
    return () => {
      const at = this.holds.indexOf(entry);
      if (at >= 0) this.holds.splice(at, 1);
    };
  }

  /** One press. `otherwise` runs when nothing holds the button; answers whether the screen changed. */
  press(otherwise: () => boolean): boolean {
    const newest = this.holds[this.holds.length - 1];
    if (!newest) return otherwise();
    newest.handler();
    return false;
  }
}
