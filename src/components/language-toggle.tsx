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
      <Label text="EN" lang="en" active={isEnglish} onSwitch={switchLanguage} />
      <Box
        component="span"
        aria-hidden
        sx={{ fontSize: labelSize, fontWeight: 600, color: Palette.grey }}
      >
        |
      </Box>
      <Label text="中文" lang="zh" active={!isEnglish} onSwitch={switchLanguage} />
    </Box>
  );
}

function Label({
  text,
  lang,
  active,
  onSwitch,
}: {
  text: string;
  /** Each label is voiced in its own language, whatever the page's. */
  lang: "en" | "zh";
  active: boolean;
  onSwitch: () => void;
}) {
  const color = active ? Palette.green : Palette.grey;
  return (
    <ButtonBase
      lang={lang}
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
