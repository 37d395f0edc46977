import CloseIcon from "@mui/icons-material/Close";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import { Box, Button, IconButton, Typography } from "@mui/material";
import { useVersionUpdate } from "../app/holders-context";
import { Palette } from "../config/theme";
import { describeError, log } from "../core/log";
import { launchUrl } from "../platform/url-launcher";
import { DeferredTooltip } from "./deferred-tooltip";

/** The dark theme has no secondary container, so the notice sits on the secondary accent. */
const background = Palette.accent;
const foreground = "#000000";

/** A slim notice that a newer version is out, with the update link and a close button. */
export function VersionUpdateBanner() {
  const versions = useVersionUpdate();
  if (!versions.showBanner) return null;
  const updateUrl = versions.updateUrl;

  const openUpdate = (url: string) => {
    // An address the launcher cannot parse or open simply does nothing.
    launchUrl(url, "externalApplication").catch((error: unknown) =>
      log(`[version] could not open the update link: ${describeError(error)}`),
    );
  };

  return (
    <Box
      data-banner="versionUpdate"
      sx={{
        width: "100%",
        borderRadius: "12px",
        mb: "12px",
        bgcolor: background,
        color: foreground,
        display: "flex",
        alignItems: "center",
        px: "12px",
        py: "4px",
      }}
    >
      <SystemUpdateIcon sx={{ fontSize: 20, color: foreground }} />
      <Box sx={{ width: 10 }} />
      <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 600, color: foreground }}>
        A new version of Tarnvel is available.
      </Typography>
      {updateUrl !== null && (
        <Button
          variant="text"
          onClick={() => openUpdate(updateUrl)}
          sx={{ color: foreground, fontWeight: 600, minWidth: 0 }}
        >
          Update
        </Button>
      )}
      <DeferredTooltip title="Dismiss">
        <IconButton
          aria-label="Dismiss"
          size="small"
          // dismiss() catches its own storage failure; it never rejects.
          onClick={() => void versions.dismiss()}
          sx={{ color: foreground }}
        >
          <CloseIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </DeferredTooltip>
    </Box>
  );
}
