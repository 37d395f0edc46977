import { Box, Typography } from "@mui/material";
import type { FormEvent, ReactNode } from "react";
import logoUrl from "../../../assets/images/tarnvelAPP.png";
import { ScreenFrame } from "../../components/screen-frame";
import { Palette } from "../../config/theme";

/**
 * The page of a sign-in or registration screen: a narrow column holding one form, under the
 * screen's app bar when it has one.
 */
export function AuthFormPage({
  appBar,
  onSubmit,
  children,
}: {
  appBar?: ReactNode;
  onSubmit: (event: FormEvent) => void;
  children: ReactNode;
}) {
  return (
    // Without an app bar the page scrolls itself; with one it must not, or the bar stops sticking.
    <ScreenFrame appBar={appBar} sx={{ overflowY: appBar ? undefined : "auto" }}>
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{
          maxWidth: 400,
          mx: "auto",
          px: 3,
          py: appBar ? 3 : 4,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          gap: 2,
        }}
      >
        {children}
      </Box>
    </ScreenFrame>
  );
}

/** The logo over the screen's title, at the top of the sign-in and registration forms. */
export function AuthBrand({ title }: { title: string }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
      <Box component="img" src={logoUrl} alt="" sx={{ width: 56, height: 56 }} />
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700, color: Palette.text }}>
        {title}
      </Typography>
    </Box>
  );
}
