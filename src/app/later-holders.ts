// The holders no first screen reads (the home and toolkit tabs' air quality, the version notice),
// fetched once the Connect tab is usable.
export { AqiProvider } from "../providers/aqi-provider";
export { VersionUpdateProvider } from "../providers/version-update-provider";
