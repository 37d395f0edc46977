/** A part of another tab the home tab can open that tab at. */
export type TabSection = "chinaApps";

/** A request to show the toolkit tab at `section`: a new object for every request. */
export interface ToolkitOpenAt {
  readonly section: TabSection;
}
