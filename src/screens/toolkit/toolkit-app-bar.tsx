import type { ReactNode } from "react";
import { inBackground } from "../../app/in-background";
import { useNavigator } from "../../app/navigator";
import { ScreenAppBar } from "../../components/screen-app-bar";

/** The title bar of a toolkit screen: back arrow, the centred title, and an optional action. */
export function ToolkitAppBar({ title, action }: { title: string; action?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <ScreenAppBar
      title={title}
      onBack={() => inBackground(navigator.maybePop(), "going back")}
      actions={action}
    />
  );
}
