/**
 * What a tab screen receives from the home page. A new object arrives at every rebuild of the home page, which
 * tells a kept-alive tab that it is shown again (the shelf reloads its rows, the me tab re-reads the user).
 */
export interface TabConfiguration {
  /** Whether this tab is the one shown. */
  selected: boolean;
}
