/**
 * What a UI toolkit gives the host screen state: whether the screen is mounted (inserted and not
 * yet removed), and a state change that applies `change` at once and asks for a rebuild.
 */
export interface ViewBinding {
  readonly mounted: boolean;
  setState(change: () => void): void;
}
