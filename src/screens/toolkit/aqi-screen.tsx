/*
 * Draws the air quality screen from the holder that useAqi returns: a spinner while it loads,
 * otherwise a reading card or an error card above the list of cities. A tap on a city runs choose,
 * which hands the key to setCity, waits for it, then looks at the holder again to decide between
 * staying open and popping. aqiCategory colours both the large number in the card and the small
 * one beside the selected city. The component keeps no reading of its own; its two refs only
 * decide which tap may close the screen.
 */
import CheckIcon from "@mui/icons-material/Check";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import { useRef } from "react";
import { useAqi, useLocale } from "../../app/holders-context";
import { useNavigator } from "../../app/navigator";
import { showMessage } from "../../app/overlays";
import { useMounted } from "../../app/use-mounted";
import { LanguageToggle } from "../../components/language-toggle";
import { ScreenFrame } from "../../components/screen-frame";
import { Palette } from "../../config/theme";
import { describeError, log } from "../../core/log";
import { type AqiData, aqiCities, aqiCityName } from "../../models/air-quality";
import { type BilingualText, pick } from "../../utils/bilingual";
import { minutesSince } from "../../utils/cache-age";
import { S } from "../../utils/strings";
import { ToolkitAppBar } from "./toolkit-app-bar";

/**
 * The satisfies check makes an entry that lacks one of the languages a compile error, while as
 * const keeps the exact strings as types.
 */
export const AqiTexts = {
  title: { en: "Air Quality", zh: "空气质量" },
  loading: { en: "Loading AQI...", zh: "加载中..." },
  error: { en: "Unable to load", zh: "无法加载" },
  retry: { en: "Retry", zh: "重试" },
  selectCity: { en: "Select City", zh: "选择城市" },
  cityFailed: {
    en: "Could not save your choice. Please try again.",
    zh: "无法保存您的选择，请重试。",
  },
} as const satisfies Record<string, BilingualText>;

const T = AqiTexts;

/** The band an index falls in, with its words and the colour the number is drawn in. */
export function aqiCategory(aqi: number): BilingualText & { color: string } {
  // Both bounds are inclusive and tested from the lowest up: 50 is Good, 51 and 100 are Moderate,
  // 101 is Unhealthy. Swapping the first two tests would turn 30 into Moderate. There is no upper
  // limit, so 300 gets the same words and colour as 101.
  if (aqi <= 50) return { en: "Good", zh: "优", color: Palette.green };
  if (aqi <= 100) return { en: "Moderate", zh: "良", color: Palette.orange };
  return { en: "Unhealthy", zh: "不健康", color: Palette.red };
}

/**
 * The chosen city's reading and the city list; a tap chooses a city and closes the screen once
 * its reading is in (a city whose reading failed keeps the screen open on the error).
 */
export function AqiScreen() {
  const aqi = useAqi();
  const { isEnglish } = useLocale();
  const navigator = useNavigator();
  const mounted = useMounted();
  // A ref, not state, so that a choose call still waiting from an earlier render sees the change
  // at once. It is never set back, because the screen is on its way out once it is true.
  const closing = useRef(false);
  // Number of the newest tap; each choose call compares its own number with it after waiting.
  const latestChoice = useRef(0);

  const choose = async (key: string) => {
    // Taken before the await. If city A is tapped and then city B, they get 1 and 2; when A
    // resumes it finds 2 and returns, whichever of the two finishes first.
    const choice = ++latestChoice.current;
    // The hasError and isLoading tests after this await read the same aqi object, so they rely on
    // the holder changing in place. A snapshot taken at render would still describe the city
    // chosen before the tap.
    const stored = await aqi.setCity(key);
    // A newer tap decides what happens to the screen once its own reading is in.
    if (!mounted.current || closing.current || choice !== latestChoice.current) return;
    // A false result is an expected outcome, unlike a rejection: the user gets a message and the
    // list stays usable for another tap.
    if (!stored) {
      void showMessage(pick(T.cityFailed, isEnglish));
      return;
    }
    // No reading for the new city: the screen stays, with the error and Retry for that city,
    // rather than closing on a tile that says nothing.
    if (aqi.hasError || aqi.isLoading) return;
    // Set before the pop, so a choose call that resumes afterwards returns early instead of
    // popping the screen below.
    closing.current = true;
    navigator.pop();
  };

  // Once loading is over there are three cases. Data without an error gives the reading, an error
  // gives the failure card even if data is still present, and neither gives just the city list.
  const { data, hasError } = aqi;
  return (
    <ScreenFrame
      appBar={<ToolkitAppBar title={pick(T.title, isEnglish)} action={<LanguageToggle />} />}
    >
      {aqi.isLoading ? (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 12 }}>
          <CircularProgress />
          <Typography sx={{ mt: 2, color: Palette.grey }}>{pick(T.loading, isEnglish)}</Typography>
        </Box>
      ) : (
        <Box sx={{ maxWidth: 420, mx: "auto", px: 2, py: 2 }}>
          {data !== null && !hasError ? (
            <>
              <Reading city={aqiCityName(aqi.city, isEnglish)} data={data} isEnglish={isEnglish} />
              {aqi.updatedAt > 0 && (
                <Typography
                  data-testid="reading-age"
                  sx={{ mt: 1, px: 1, fontSize: 13, color: Palette.grey, textAlign: "center" }}
                >
                  {S.aqiUpdatedAgo(isEnglish, minutesSince(aqi.updatedAt, Date.now()))}
                </Typography>
              )}
            </>
          ) : hasError ? (
            <Card data-testid="reading-failed" sx={{ p: 3, textAlign: "center" }}>
              {/* Which city's reading failed: the one chosen, above the failure itself. */}
              <Typography
                data-testid="failed-city"
                sx={{ fontSize: 18, fontWeight: 600, color: Palette.text }}
              >
                {aqiCityName(aqi.city, isEnglish)}
              </Typography>
              <Typography sx={{ color: Palette.text }}>{pick(T.error, isEnglish)}</Typography>
              <Button
                onClick={() => {
                  // The click handler drops the promise, so a rejection has to be caught here or
                  // it would go unhandled. It is only logged; the failure card itself depends on
                  // hasError.
                  aqi.retry().catch((error) => log(`[aqi] retry failed: ${describeError(error)}`));
                }}
              >
                {pick(T.retry, isEnglish)}
              </Button>
            </Card>
          ) : null}
          <Typography
            component="h2"
            sx={{ mt: 3, mb: 1, px: 1, fontSize: 16, fontWeight: 600, color: Palette.text }}
          >
            {pick(T.selectCity, isEnglish)}
          </Typography>
          <List disablePadding>
            {aqiCities.map((city) => {
              // The tick follows the holder's city, not the tap, so it moves when the holder does.
              // The tick needs no reading, while the number beside it appears only when data is
              // present.
              const selected = city.key === aqi.city;
              return (
                // Each row is a list item holding its button, as a list's children must be.
                <ListItem key={city.key} disablePadding>
                  <ListItemButton
                    data-city={city.key}
                    aria-current={selected ? "true" : undefined}
                    onClick={() => {
                      // Catches what choose does not turn into a message, such as a rejected
                      // setCity. A false result never reaches this handler.
                      choose(city.key).catch((error) =>
                        log(`[aqi] choosing ${city.key} failed: ${describeError(error)}`),
                      );
                    }}
                    sx={{ borderRadius: 3 }}
                  >
                    <ListItemText
                      primary={isEnglish ? city.en : city.zh}
                      secondary={isEnglish ? city.zh : city.en}
                      slotProps={{
                        primary: { sx: { color: Palette.text } },
                        secondary: { sx: { color: Palette.grey } },
                      }}
                    />
                    {selected && data !== null && (
                      <Typography
                        sx={{ mr: 1, fontWeight: 600, color: aqiCategory(data.aqi).color }}
                      >
                        {data.aqi}
                      </Typography>
                    )}
                    {selected && <CheckIcon aria-label="Selected" sx={{ color: Palette.green }} />}
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        </Box>
      )}
    </ScreenFrame>
  );
}

function Reading({ city, data, isEnglish }: { city: string; data: AqiData; isEnglish: boolean }) {
  // The category carries both languages as well as the colour, so it can go straight to pick: at
  // 75 the card shows 75 and Moderate, both in orange. The PM2.5 line is left out when its value
  // is null, and otherwise has one decimal, so 35 reads 35.0.
  const category = aqiCategory(data.aqi);
  return (
    <Card data-testid="reading" sx={{ p: 3, textAlign: "center" }}>
      <Typography sx={{ fontSize: 18, fontWeight: 600, color: Palette.text }}>{city}</Typography>
      <Typography
        data-testid="aqi"
        sx={{ fontSize: 64, fontWeight: 700, lineHeight: 1.1, color: category.color }}
      >
        {data.aqi}
      </Typography>
      <Typography data-testid="category" sx={{ fontSize: 18, color: category.color }}>
        {pick(category, isEnglish)}
      </Typography>
      {data.pm25 !== null && (
        <Typography
          sx={{ mt: 1, color: Palette.grey }}
        >{`PM2.5: ${data.pm25.toFixed(1)}`}</Typography>
      )}
    </Card>
  );
}
