/*
 * Shows a sign-in form under a swipeable row of slides, with all of its state held in one
 * component and nothing sent anywhere. The slide list is built once when the module loads and
 * feeds both the slider and its dots, so the two stay equal in number and order. Scrolling the row
 * is what changes the current dot; typing and the eye button change the fields. The slides'
 * palette colours can be written outside the component because they are resolved when rendered,
 * inside the theme provider.
 */
import EmailOutlinedIcon from "@mui/icons-material/EmailOutlined";
import ExploreIcon from "@mui/icons-material/Explore";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import LuggageIcon from "@mui/icons-material/Luggage";
import SavingsIcon from "@mui/icons-material/Savings";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import WifiLockIcon from "@mui/icons-material/WifiLock";
import {
  Box,
  Button,
  CssBaseline,
  FilledInput,
  IconButton,
  InputAdornment,
  Link,
  ThemeProvider,
  Typography,
} from "@mui/material";
import { Fragment, StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import logo from "../../assets/images/tarnvelAPP.png";
import { theme } from "./mui-theme";

// The sign-in screen's first frame for a fresh device as a team would build it in plain MUI:
// the welcome slider, the form and its links, with the same texts and elements as the app (the
// fields are MUI's filled inputs, as TextField would bring its select mode's menus along).

const pages = [
  {
    icon: <LuggageIcon sx={{ fontSize: 40, color: "primary.main" }} />,
    title: "Pack Smart, Travel Easy / 打包无忧，轻松出行",
    subtitle: "Built-in packing list so you never forget a thing · 内置打包清单，出行准备万无一失",
  },
  {
    icon: <ExploreIcon sx={{ fontSize: 40, color: "primary.main" }} />,
    title: "Your China Toolkit / 随身中国助手",
    subtitle:
      "Currency, air quality, festivals and maps — all built in · 汇率、空气质量、节日、地图，全部内置",
  },
  {
    icon: <Box component="img" src={logo} alt="" sx={{ width: 56, height: 56 }} />,
    title: "Your China Travel Assistant / 回国旅行助手",
    subtitle: "专为海外华人旅客设计",
  },
  {
    icon: <SavingsIcon sx={{ fontSize: 40, color: "primary.main" }} />,
    title: "Data That Never Expires / 流量永不过期",
    subtitle: "Top-up data rolls over forever · 充值流量永不清零",
  },
  {
    icon: <WifiLockIcon sx={{ fontSize: 40, color: "primary.main" }} />,
    title: "Stay Connected in China / 安全上网",
    subtitle: "Reliable access for your whole trip · 全程稳定连接",
  },
];

function SignIn() {
  // Both fields are controlled: each keystroke goes through state and comes back as the input's
  // value. The text is used for nothing else, since submitting the form just cancels the browser's
  // default action, which would reload the page.
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Starts true, so the password is masked. The eye button switches the input between the types
  // "password" and "text"; the typed value survives because it is held in state, not in the input.
  // The icon shows the present state: the crossed-out eye while masked.
  const [hidden, setHidden] = useState(true);
  // Index of the slide in view, worked out from the scroll position and used to colour the dots.
  // Each slide is as wide as the row, so scrollLeft divided by clientWidth counts slides: in a row
  // 352 px wide, 704 gives 2 and lights the third dot. Rounding switches the dot halfway: 170
  // gives 0.48 and stays at 0, 176 gives 0.5 and becomes 1.
  const [page, setPage] = useState(0);
  // Sign In is the one button that submits. MUI's Button and IconButton default to type "button",
  // but a Link rendered as a button would get the browser's default, "submit", so the footer links
  // set their type themselves. Titles serve as React keys for slides and dots and must stay
  // unique. The footer draws its bar before every label but the first, giving "Privacy | Terms |
  // Support", and uses a named Fragment because the short form can't take a key. The fields have
  // no visible label, so their accessible names come from the aria-label in inputProps.
  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "background.default" }}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        sx={{
          maxWidth: 400,
          mx: "auto",
          px: 3,
          py: 4,
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        <Box>
          <Box
            onScroll={(event) =>
              setPage(Math.round(event.currentTarget.scrollLeft / event.currentTarget.clientWidth))
            }
            sx={{ height: 220, display: "flex", overflowX: "auto", scrollSnapType: "x mandatory" }}
          >
            {pages.map((item) => (
              <Box key={item.title} sx={{ flex: "0 0 100%", scrollSnapAlign: "start", px: "4px" }}>
                <Box
                  sx={{
                    height: "100%",
                    bgcolor: "background.paper",
                    borderRadius: 4,
                    display: "flex",
                    flexDirection: "column",
                    alignItems: "center",
                    justifyContent: "center",
                    gap: 1.5,
                    px: 2.5,
                  }}
                >
                  {item.icon}
                  <Typography sx={{ fontSize: 16, fontWeight: 600, textAlign: "center" }}>
                    {item.title}
                  </Typography>
                  <Typography sx={{ fontSize: 13, color: "text.secondary", textAlign: "center" }}>
                    {item.subtitle}
                  </Typography>
                </Box>
              </Box>
            ))}
          </Box>
          <Box
            sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mt: 1 }}
          >
            <Box sx={{ display: "flex", gap: "6px" }}>
              {pages.map((item, index) => (
                <Box
                  key={item.title}
                  sx={{
                    width: 8,
                    height: 8,
                    borderRadius: "50%",
                    bgcolor: index === page ? "primary.main" : "text.secondary",
                  }}
                />
              ))}
            </Box>
            <Button>Skip 跳过</Button>
          </Box>
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
          <Box component="img" src={logo} alt="" sx={{ width: 56, height: 56 }} />
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
            Tarnvel
          </Typography>
        </Box>
        <FilledInput
          hiddenLabel
          placeholder="Email 邮箱"
          inputProps={{ "aria-label": "Email 邮箱" }}
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          startAdornment={
            <InputAdornment position="start">
              <EmailOutlinedIcon />
            </InputAdornment>
          }
        />
        <FilledInput
          hiddenLabel
          type={hidden ? "password" : "text"}
          placeholder="Password 密码"
          inputProps={{ "aria-label": "Password 密码" }}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          startAdornment={
            <InputAdornment position="start">
              <LockOutlinedIcon />
            </InputAdornment>
          }
          endAdornment={
            <InputAdornment position="end">
              <IconButton aria-label="Show password" edge="end" onClick={() => setHidden(!hidden)}>
                {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          }
        />
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <Button size="small" sx={{ color: "text.secondary" }}>
            Forgot password? 忘记密码？
          </Button>
        </Box>
        <Button
          data-reference-ready
          type="submit"
          variant="contained"
          fullWidth
          sx={{ minHeight: 52, borderRadius: 3, fontSize: 16, fontWeight: 600 }}
        >
          Sign In 登录
        </Button>
        <Button>Don't have an account? 还没有账号？</Button>
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <Button size="small" sx={{ color: "text.secondary" }}>
            Sign in from China 国内登录
          </Button>
        </Box>
        <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: "4px" }}>
          {["Privacy", "Terms", "Support"].map((label, index) => (
            <Fragment key={label}>
              {index > 0 && (
                <Typography sx={{ fontSize: 12, color: "text.secondary" }}>|</Typography>
              )}
              <Link component="button" type="button" sx={{ fontSize: 12, color: "text.secondary" }}>
                {label}
              </Link>
            </Fragment>
          ))}
        </Box>
        <Typography sx={{ fontSize: 10, color: "text.secondary", textAlign: "center" }}>
          Built by Pellorin Ltd
        </Typography>
      </Box>
    </Box>
  );
}

const root = document.getElementById("root");
// Stops with a clear message when the element is missing, and lets TypeScript treat root as
// non-null below.
if (!root) throw new Error("The page has no #root element");
// CssBaseline matters to the slider as well as to the colours: it sets border-box sizing, which
// keeps a slide's 4 px side padding inside its full-row width. Without it each slide would be 8 px
// wider than the row, and the scroll position would no longer be a whole number of row widths.
createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SignIn />
    </ThemeProvider>
  </StrictMode>,
);
