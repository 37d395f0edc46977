import { useNetwork } from "../app/use-network";
import { Palette, typeScale } from "../config/design-tokens";

/**
 * A line that is there only while the device has no network, saying so (a warning, in orange):
 * the screens that need the network show it instead of a spinner that could only end in a
 * failure. A plain element, so it fits any screen's styling.
 */
export function NoNetworkLine({ text }: { text: string }) {
  if (useNetwork() !== "none") return null;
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
