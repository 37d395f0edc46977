import ExploreIcon from "@mui/icons-material/Explore";
import LuggageIcon from "@mui/icons-material/Luggage";
import SavingsIcon from "@mui/icons-material/Savings";
import WifiLockIcon from "@mui/icons-material/WifiLock";
import { Box, Button, Typography } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import logoUrl from "../../../assets/images/tarnvelAPP.png";
import { Palette } from "../../config/theme";
import { S } from "../../utils/strings";

export const skipLabel = "Skip 跳过";

const iconSx = { fontSize: 40, color: Palette.green } as const;

interface WelcomePage {
  picture: ReactNode;
  title: string;
  subtitle: string;
}

// The texts are combined English-and-Chinese ones: the language flag is passed as true.
const pages: readonly WelcomePage[] = [
  {
    picture: <LuggageIcon sx={iconSx} />,
    title: S.loginWelcome4Title(true),
    subtitle: S.loginWelcome4Sub(true),
  },
  {
    picture: <ExploreIcon sx={iconSx} />,
    title: S.loginWelcome5Title(true),
    subtitle: S.loginWelcome5Sub(true),
  },
  {
    picture: <Box component="img" src={logoUrl} alt="" sx={{ width: 56, height: 56 }} />,
    title: S.loginWelcome1Title(true),
    subtitle: S.loginWelcome1Sub(true),
  },
  {
    picture: <SavingsIcon sx={iconSx} />,
    title: S.loginWelcome2Title(true),
    subtitle: S.loginWelcome2Sub(true),
  },
  {
    picture: <WifiLockIcon sx={iconSx} />,
    title: S.loginWelcome3Title(true),
    subtitle: S.loginWelcome3Sub(true),
  },
];

export const welcomePageCount = pages.length;

/**
 * The five welcome pages in a horizontally swiped pager, with a dot per page and "Skip 跳过".
 * Reaching the last page does not dismiss it; only Skip does.
 */
export function WelcomeSlider({ onDismiss }: { onDismiss: () => void }) {
  const [currentPage, setCurrentPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);

  // The pager is native horizontal scrolling with snap points, so touch swipes, trackpads and
  // arrow keys all move it; the current page follows the scroll position.
  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const page = Math.round(element.scrollLeft / element.clientWidth);
    setCurrentPage(Math.min(Math.max(page, 0), pages.length - 1));
  };

  return (
    <Box sx={{ width: "100%" }}>
      <Box
        ref={pager}
        role="region"
        aria-roledescription="carousel"
        aria-label="Welcome"
        tabIndex={0}
        onScroll={onScroll}
        sx={{
          height: 220,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
          outline: "none",
        }}
      >
        {pages.map((page, index) => (
          <Box
            key={page.title}
            role="group"
            aria-roledescription="slide"
            aria-label={`${index + 1} of ${pages.length}`}
            aria-current={index === currentPage ? "true" : undefined}
            sx={{ flex: "0 0 100%", height: "100%", scrollSnapAlign: "start", px: "4px" }}
          >
            <Box
              sx={{
                height: "100%",
                bgcolor: Palette.card,
                borderRadius: "16px",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: "12px",
                px: "20px",
              }}
            >
              {page.picture}
              <Typography
                sx={{ fontSize: 16, fontWeight: 600, color: Palette.text, textAlign: "center" }}
              >
                {page.title}
              </Typography>
              <Typography sx={{ fontSize: 13, color: Palette.grey, textAlign: "center" }}>
                {page.subtitle}
              </Typography>
            </Box>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mt: 1 }}>
        <Box aria-hidden sx={{ display: "flex", gap: "6px", pl: "4px" }}>
          {pages.map((page, index) => (
            <Box
              key={page.title}
              data-testid="welcome-page-dot"
              data-current={index === currentPage}
              sx={{
                width: 8,
                height: 8,
                borderRadius: "50%",
                bgcolor: index === currentPage ? Palette.green : Palette.grey,
              }}
            />
          ))}
        </Box>
        <Button variant="text" onClick={onDismiss} sx={{ textTransform: "none" }}>
          {skipLabel}
        </Button>
      </Box>
    </Box>
  );
}

/** What stands in the slider's place once it was skipped: five faint grey dots. */
export function WelcomeDots() {
  return (
    <Box
      aria-hidden
      data-testid="welcome-dots"
      sx={{ display: "flex", justifyContent: "center", gap: "6px", opacity: 0.4, my: 1 }}
    >
      {pages.map((page) => (
        <Box
          key={page.title}
          sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: Palette.grey }}
        />
      ))}
    </Box>
  );
}
