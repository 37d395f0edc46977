import { Box, ButtonBase } from "@mui/material";
import { useLocale } from "../app/holders-context";
import { Palette, touchTarget } from "../config/theme";

const labelSize = 14;

/** "EN | 中文": the active language in green, the other in grey; only the other one reacts. */
export function LanguageToggle() {
  const locale = useLocale();
  const { isEnglish } = locale;
  const switchLanguage = () => {
    void locale.toggle();
  };

  return (
    <Box role="group" sx={{ display: "inline-flex", alignItems: "center", mr: "8px" }}>
      <Label text="EN" active={isEnglish} onSwitch={switchLanguage} />
      <Box
        component="span"
        aria-hidden
        sx={{ fontSize: labelSize, fontWeight: 600, color: Palette.grey }}
      >
        |
      </Box>
      <Label text="中文" active={!isEnglish} onSwitch={switchLanguage} />
    </Box>
  );
}

function Label({
  text,
  active,
  onSwitch,
}: {
  text: string;
  active: boolean;
  onSwitch: () => void;
}) {
  const color = active ? Palette.green : Palette.grey;
  return (
    <ButtonBase
      aria-pressed={active}
      data-color={color}
      onClick={active ? undefined : onSwitch}
      sx={{
        minWidth: touchTarget,
        minHeight: touchTarget,
        px: "4px",
        fontSize: labelSize,
        fontWeight: 600,
        color,
        cursor: active ? "default" : "pointer",
      }}
    >
      {text}
    </ButtonBase>
  );
}
