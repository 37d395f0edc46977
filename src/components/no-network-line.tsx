import { useDeviceValuesShown } from "../app/device-slot";
import { useNetwork } from "../app/use-network";
import { Palette, typeScale } from "../config/design-tokens";

/**
 * A line that is there only while the device has no network, saying so (a warning, in orange):
 * the screens that need the network show it instead of a spinner that could only end in a
 * failure. A plain element, so it fits any screen's styling. The network is the device's: a
 * prerendered screen shows the line once the app has taken the page over.
 */
export function NoNetworkLine({ text }: { text: string }) {
  const shown = useDeviceValuesShown();
  if (useNetwork() !== "none" || !shown) return null;
  return (
    <p
      role="status"
      data-no-network
      style={{
        margin: 0,
        color: Palette.orange,
        fontSize: `${typeScale.label.rem}rem`,
        textAlign: "center",
      }}
    >
      {text}
    </p>
  );
}
