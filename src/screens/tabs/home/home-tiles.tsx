import type { SvgIconComponent } from "@mui/icons-material";
import AirIcon from "@mui/icons-material/Air";
import AppsIcon from "@mui/icons-material/Apps";
import CurrencyExchangeIcon from "@mui/icons-material/CurrencyExchange";
import EmergencyIcon from "@mui/icons-material/Emergency";
import MapIcon from "@mui/icons-material/Map";
import TrainIcon from "@mui/icons-material/Train";
import {
  Box,
  ButtonBase,
  Card,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { inBackground } from "../../../app/in-background";
import { showBottomSheet } from "../../../app/overlays";
import { type Device, useDevice } from "../../../app/use-device";
import { CombinedText } from "../../../components/combined-text";
import { Palette } from "../../../config/theme";
import { aqiCityName } from "../../../models/air-quality";
import { type BilingualText, pick } from "../../../utils/bilingual";
import { type AirQualityReading, useAirQualityReading } from "../travel-sources";
import { HomeRoutes, mapApps, HomeTexts as T, trainAppId } from "./home-texts";

export interface HomeTilesProps {
  isEnglish: boolean;
  /** The Currency tile's value line: the pinned code and its rate, or "—". */
  currencyValue: string;
  /** The air-quality tile's reading (the air-quality holder's by default). */
  airQuality: AirQualityReading | undefined;
  /** Opens a screen and reads the tab's figures again once it has closed. */
  openThenReload: (route: string) => void;
  open: (route: string) => void;
  /** The toolkit tab, opened at its list of China apps. */
  openChinaApps: () => void;
}

/** The six shortcut tiles, three to a row at the usual text size. */
export function HomeTiles(props: HomeTilesProps) {
  const { isEnglish } = props;
  const device = useDevice();
  const tiles: {
    icon: SvgIconComponent;
    label: BilingualText;
    value: ReactNode;
    onTap: () => void;
  }[] = [
    {
      icon: CurrencyExchangeIcon,
      label: T.currency,
      value: props.currencyValue,
      onTap: () => props.openThenReload(HomeRoutes.currency),
    },
    {
      icon: AirIcon,
      label: T.airQuality,
      value: <AirQualityValue reading={props.airQuality} isEnglish={isEnglish} />,
      onTap: () => props.openThenReload(HomeRoutes.aqi),
    },
    {
      icon: EmergencyIcon,
      label: T.emergency,
      value: "110·119",
      onTap: () => props.open(HomeRoutes.emergency),
    },
    { icon: AppsIcon, label: T.chinaApps, value: "", onTap: props.openChinaApps },
    {
      icon: TrainIcon,
      label: T.train,
      value: "12306",
      onTap: () => device.openStorePage(trainAppId),
    },
    {
      icon: MapIcon,
      label: T.maps,
      value: "",
      onTap: () => inBackground(showMapsSheet(isEnglish, device), "the maps sheet"),
    },
  ];

  return (
    <Box
      // Three per row at the usual text size; as text grows the tiles take fewer columns (their
      // width is counted in rem), so each label stays whole on its line.
      sx={{
        display: "grid",
        gridTemplateColumns: "repeat(auto-fill, minmax(6.5rem, 1fr))",
        gap: 1.5,
        mt: 1.5,
      }}
      data-home-tiles
    >
      {tiles.map((tile) => (
        <MiniTool
          key={tile.label.en}
          icon={tile.icon}
          label={pick(tile.label, isEnglish)}
          value={tile.value}
          onTap={tile.onTap}
        />
      ))}
    </Box>
  );
}

/** The maps sheet, in the language of the moment it opens; a row closes it, then opens a store. */
function showMapsSheet(english: boolean, device: Device): Promise<unknown> {
  return showBottomSheet<string>(
    (close) => (
      <List data-maps-sheet sx={{ pb: 2 }}>
        {mapApps.map((app) => (
          // Each row is a list item holding its button, as a list's children must be.
          <ListItem key={app.appId} disablePadding>
            <ListItemButton
              onClick={() => {
                close();
                device.openStorePage(app.appId);
              }}
            >
              <ListItemIcon>
                <MapIcon sx={{ color: Palette.green }} />
              </ListItemIcon>
              <ListItemText primary={<CombinedText text={pick(app.text, english)} />} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    ),
    { label: pick(T.maps, english) },
  );
}

/** The air-quality tile's figure; it reads the holder itself, so a new reading re-renders it alone. */
function AirQualityValue({
  reading,
  isEnglish,
}: {
  reading: AirQualityReading | undefined;
  isEnglish: boolean;
}) {
  const held = useAirQualityReading();
  const aqi = reading ?? held;
  if (aqi.aqi !== null) return `${aqiCityName(aqi.city, isEnglish)} ${aqi.aqi}`;
  return aqi.isLoading ? "…" : "—";
}

function MiniTool(props: {
  icon: SvgIconComponent;
  label: string;
  value: ReactNode;
  onTap: () => void;
}) {
  const Icon = props.icon;
  return (
    <Card>
      <ButtonBase
        onClick={props.onTap}
        data-tile={props.label}
        sx={{
          width: "100%",
          p: 1.5,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 0.5,
        }}
      >
        <Icon sx={{ color: Palette.green }} />
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 600, color: Palette.text }}>
          {props.label}
        </Typography>
        {props.value !== "" && (
          <Typography noWrap data-tile-value sx={{ fontSize: 11, color: Palette.grey }}>
            {props.value}
          </Typography>
        )}
      </ButtonBase>
    </Card>
  );
}
