/**
 * A key that reaches the state object of one mounted view from anywhere. The view sets
 * `currentState` while it is mounted and clears it when it goes away.
 */
export class GlobalKey<S> {
  private static nextId = 1;
  readonly id = GlobalKey.nextId++;
  currentState: S | null = null;

  /** Called by the view that owns the key. */
  attach(state: S): void {
    this.currentState = state;
  }

  /** Called on unmount; a state that was replaced meanwhile keeps the key. */
  detach(state: S): void {
    if (this.currentState === state) this.currentState = null;
  }
}
