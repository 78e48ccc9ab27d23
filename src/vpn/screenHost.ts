// What a domain object of a screen needs from that screen's state object.

export interface ScreenHost {
  /** The screen is still shown. */
  readonly mounted: boolean;
  /** Applies a change and rebuilds the screen. */
  setState(change?: () => void): void;
}
