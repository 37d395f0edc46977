/*
 * Shows two groups of telephone numbers and a note on roaming, all held as constants in the
 * module. Each entry becomes a tile that is one large button, and a tap passes its number to the
 * device's dial. Only the screen title and the group headings follow the chosen language; the
 * tiles and the note hold English and Chinese in one string and are drawn through CombinedText.
 */
import PhoneIcon from "@mui/icons-material/Phone";
import { Box, ButtonBase, Card, Typography } from "@mui/material";
import { useLocale } from "../../app/holders-context";
import { useDevice } from "../../app/use-device";
import { CombinedText } from "../../components/combined-text";
import { LanguageToggle } from "../../components/language-toggle";
import { ScreenFrame } from "../../components/screen-frame";
import { SectionHeading } from "../../components/section-heading";
import { Palette } from "../../config/theme";
import { type BilingualText, pick } from "../../utils/bilingual";
import { ToolkitAppBar } from "./toolkit-app-bar";

/**
 * The texts that change with the language toggle. The entries below are not bilingual pairs, so
 * pick is not used on them.
 */
export const EmergencyTexts = {
  title: { en: "Emergency Numbers", zh: "紧急号码" },
  core: { en: "Core Emergencies", zh: "核心紧急号码" },
  practical: { en: "Practical Numbers", zh: "实用号码" },
} as const satisfies Record<string, BilingualText>;

/** A number to dial, with its title and subtitle in both languages at once. */
export interface EmergencyNumber {
  /**
   * Kept as text because it is dialled and displayed, never calculated with. It is also the React
   * key of its tile, so it must be unique within its list; a duplicate would make React confuse
   * the two tiles.
   */
  readonly number: string;
  /**
   * English first, then Chinese after a space, as in Police 警察.
   */
  readonly title: string;
  /**
   * The same order of languages, here with a middle dot between the two halves.
   */
  readonly subtitle: string;
}

/**
 * Tiles appear in the order of this array. The readonly types stop other modules from changing the
 * list or an entry at compile time, though nothing is frozen at run time.
 */
export const coreEmergencyNumbers: readonly EmergencyNumber[] = [
  {
    number: "110",
    title: "Police 警察",
    subtitle: "Theft, assault, accidents, crime · 盗窃、暴力、事故、犯罪",
  },
  { number: "119", title: "Fire 火警", subtitle: "Fire, gas leak, rescue · 火灾、燃气泄漏、救援" },
  { number: "120", title: "Ambulance 救护车", subtitle: "Medical emergencies · 医疗急救" },
  { number: "122", title: "Traffic Police 交警", subtitle: "Road accidents · 交通事故" },
];

/**
 * Mapped separately from the core list under its own heading, so its keys need to differ only from
 * each other.
 */
export const practicalNumbers: readonly EmergencyNumber[] = [
  {
    number: "12306",
    title: "Railway Service 铁路客服",
    subtitle: "Train tickets & schedules · 火车票与时刻",
  },
  {
    number: "12345",
    title: "Government Services 政务热线",
    subtitle: "General government hotline · 综合政务热线",
  },
  {
    number: "12315",
    title: "Consumer Rights 消费投诉",
    subtitle: "Consumer complaints · 消费者投诉",
  },
  { number: "114", title: "Directory 查号台", subtitle: "Phone number lookup · 电话查询" },
];

/** The same in both languages: the English paragraph, an empty line, the Chinese one. */
export const roamingNote =
  "Using a foreign phone? Dial 110/119/120/122 directly — no country code needed, even on international roaming. Cannot speak safely? Text location to 12110.\n\n" +
  "使用外国手机？直接拨打110/119/120/122 — 无需加国家区号，国际漫游也可以。如无法安全说话，发短信至12110。";

/** China's emergency and service numbers; a tap hands the number to the dialler. */
export function EmergencyScreen() {
  const { isEnglish } = useLocale();
  // The note's pre-line setting is what lets the empty line in roamingNote show; with normal white
  // space the browser would fold both line breaks into a single space. A rewrite of the note must
  // keep those breaks if the languages are to stand apart.
  return (
    <ScreenFrame
      appBar={
        <ToolkitAppBar title={pick(EmergencyTexts.title, isEnglish)} action={<LanguageToggle />} />
      }
    >
      <Box sx={{ maxWidth: 420, mx: "auto", px: 2, pb: 3 }}>
        <SectionHeading text={pick(EmergencyTexts.core, isEnglish)} />
        {coreEmergencyNumbers.map((entry) => (
          <NumberTile key={entry.number} entry={entry} />
        ))}
        <SectionHeading text={pick(EmergencyTexts.practical, isEnglish)} />
        {practicalNumbers.map((entry) => (
          <NumberTile key={entry.number} entry={entry} />
        ))}
        <Card sx={{ mt: 3, p: 2 }}>
          <Typography sx={{ whiteSpace: "pre-line", fontSize: 14, color: Palette.text }}>
            <CombinedText text={roamingNote} />
          </Typography>
        </Card>
      </Box>
    </ScreenFrame>
  );
}

/**
 * The number column has a fixed width and does not shrink, so titles start at the same place
 * beside 110 and beside 12306. The button spans the whole card, which makes the text and the phone
 * icon part of the same tap target.
 */
function NumberTile({ entry }: { entry: EmergencyNumber }) {
  const device = useDevice();
  return (
    <Card sx={{ mb: 1 }}>
      {/* Named by all it shows, the number, the title and the description, in that order. */}
      <ButtonBase
        onClick={() => device.dial(entry.number)}
        sx={{ width: "100%", p: 2, display: "flex", alignItems: "center", textAlign: "left" }}
      >
        <Typography
          sx={{
            width: 80,
            flexShrink: 0,
            fontFamily: "monospace",
            fontSize: 22,
            fontWeight: 700,
            color: Palette.green,
          }}
        >
          {entry.number}
        </Typography>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700, color: Palette.text }}>
            <CombinedText text={entry.title} />
          </Typography>
          <Typography sx={{ fontSize: 13, color: Palette.grey }}>
            <CombinedText text={entry.subtitle} />
          </Typography>
        </Box>
        <PhoneIcon sx={{ color: Palette.green }} />
      </ButtonBase>
    </Card>
  );
}
