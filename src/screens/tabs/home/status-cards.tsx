import EmergencyIcon from "@mui/icons-material/Emergency";
import { Box, Button, Card, Chip, Typography } from "@mui/material";
import { useEntitlements, useVpn } from "../../../app/holders-context";
import { useDevice } from "../../../app/use-device";
import { DataMeter } from "../../../components/data-meter";
import { Palette } from "../../../config/theme";
import { VpnStatus } from "../../../providers/vpn-provider";
import { pick } from "../../../utils/bilingual";
import { emergencyNumbers, HomeTexts as T } from "./home-texts";

// The two holder cards read their holders themselves, so a VPN status change or a refreshed
// balance re-renders one card, not the whole tab.

export function VpnCard({
  isEnglish,
  onGoToConnect,
}: {
  isEnglish: boolean;
  onGoToConnect: () => void;
}) {
  const connected = useVpn().status === VpnStatus.connected;
  return (
    <Card
      sx={{ p: 2, mt: 1.5, display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1.5 }}
      data-vpn-card
    >
      <Box
        data-vpn-dot={connected ? "green" : "grey"}
        sx={{
          width: 10,
          height: 10,
          borderRadius: "50%",
          bgcolor: connected ? Palette.green : Palette.grey,
        }}
      />
      <Box sx={{ flex: "1 1 auto" }}>
        <Typography sx={{ fontWeight: 600, color: Palette.text }}>
          {pick(connected ? T.connected : T.disconnected, isEnglish)}
        </Typography>
        <Typography sx={{ fontSize: 12, color: Palette.grey }}>
          {pick(T.autoSelected, isEnglish)}
        </Typography>
      </Box>
      <Button variant="text" onClick={onGoToConnect}>
        {pick(T.goToConnect, isEnglish)}
      </Button>
    </Card>
  );
}

export function BalanceCard({ isEnglish }: { isEnglish: boolean }) {
  const { entitlement, isLoading } = useEntitlements();
  return (
    <Card sx={{ p: 2, mt: 1.5 }} data-balance-card>
      <Typography sx={{ fontSize: 14, color: Palette.grey, mb: 1 }}>
        {pick(T.dataBalance, isEnglish)}
      </Typography>
      {/* Until the account's data is there, no figure: a 0 nobody read would look like a fact. */}
      {isLoading ? (
        <Typography sx={{ fontWeight: 600 }}>…</Typography>
      ) : (
        <DataMeter entitlement={entitlement} />
      )}
    </Card>
  );
}

/** "Emergency Help" and its three quick-dial numbers, which always stay together on one line. */
export function EmergencyHelpCard({ isEnglish }: { isEnglish: boolean }) {
  const device = useDevice();
  return (
    <Card
      data-emergency-card
      sx={{ p: 2, mt: 1.5, display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}
    >
      <Box sx={{ flex: "1 1 auto", display: "flex", alignItems: "center", gap: 1 }}>
        <EmergencyIcon sx={{ color: Palette.red }} />
        <Typography sx={{ fontWeight: 600, color: Palette.text, whiteSpace: "nowrap" }}>
          {pick(T.emergencyHelp, isEnglish)}
        </Typography>
      </Box>
      {/* The chips wrap as one group, under the title when the line is too short for both. */}
      <Box data-emergency-chips sx={{ display: "flex", gap: 1, flex: "0 0 auto" }}>
        {emergencyNumbers.map((number) => (
          <Chip
            key={number}
            label={number}
            onClick={() => device.dial(number)}
            // A chip's height is fixed by default; this one grows with its number.
            sx={{
              height: "auto",
              color: Palette.red,
              borderColor: Palette.red,
              fontWeight: 700,
              "& .MuiChip-label": { py: 0.5 },
            }}
            variant="outlined"
          />
        ))}
      </Box>
    </Card>
  );
}
