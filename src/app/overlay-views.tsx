import { Dialog, Drawer, Snackbar } from "@mui/material";
import { MuiTheme } from "./mui-theme";
import type { OverlayViewsProps } from "./overlay-requests";

export type { OverlayViewsProps } from "./overlay-requests";

/** Names a sheet (a dialog to screen readers) by the heading it shows. */
function nameByHeading(sheet: HTMLElement | null): void {
  const heading = sheet?.querySelector<HTMLElement>("h1, h2, h3");
  if (!sheet || !heading) return;
  if (!heading.id) heading.id = `sheet-heading-${++headingIds}`;
  sheet.setAttribute("aria-labelledby", heading.id);
}

let headingIds = 0;

/** The open dialogs and sheets, and the message on screen, under the app's MUI theme. */
export function OverlayViews({ message, modals, inset }: OverlayViewsProps) {
  return (
    <MuiTheme>
      {modals.map((modal) =>
        modal.kind === "dialog" ? (
          <Dialog
            key={modal.id}
            open
            fullWidth={modal.wide}
            // A dialog with a title is named by it (MUI links the two); one without, by its label.
            slotProps={{
              paper: {
                ...(modal.label === undefined
                  ? {}
                  : { "aria-label": modal.label, "aria-labelledby": undefined }),
                ...(modal.wide ? { sx: { mx: 1.5, width: "calc(100% - 24px)" } } : {}),
              },
            }}
            onClose={() => {
              if (modal.dismissible) modal.settle(undefined);
            }}
          >
            {modal.render(modal.settle)}
          </Dialog>
        ) : (
          <Drawer
            key={modal.id}
            anchor="bottom"
            open
            onClose={() => modal.settle(undefined)}
            slotProps={{
              paper: {
                "aria-label": modal.label,
                ref: modal.label === undefined ? nameByHeading : undefined,
                sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
              },
            }}
          >
            {modal.render(modal.settle)}
          </Drawer>
        ),
      )}
      <Snackbar
        key={message?.id}
        open={message !== undefined}
        message={message?.text}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        // The toolkit's own gaps above the screen's edge, counted from the top of the inset.
        sx={
          inset > 0
            ? (theme) => ({
                bottom: inset + 8,
                [theme.breakpoints.up("sm")]: { bottom: inset + 24 },
              })
            : undefined
        }
      />
    </MuiTheme>
  );
}
