import { Dialog, Drawer, Snackbar } from "@mui/material";
import type { OverlayViewsProps } from "./overlay-requests";

export type { OverlayViewsProps } from "./overlay-requests";

/** The open dialogs and sheets, and the message on screen. */
export function OverlayViews({ message, modals, inset }: OverlayViewsProps) {
  return (
    <>
      {modals.map((modal) =>
        modal.kind === "dialog" ? (
          <Dialog
            key={modal.id}
            open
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
              paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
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
    </>
  );
}
