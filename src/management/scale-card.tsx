// The label-scale barcode layout: off by default; when on, the scanner reads the weight or the price
// a scale label carries.
import ScaleOutlinedIcon from "@mui/icons-material/ScaleOutlined";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { type JSX, useEffect, useState } from "react";
import type { StoreHandle } from "../store/link/handle";
import { DEFAULT_SCALE_LAYOUT, ean13Check, type ScaleLayout, validLayout } from "../store/scale-barcode";
import { CardHeading } from "../ui/cards";
import { showError } from "../ui/forms";
import { loadScaleLayout, saveScaleLayout } from "../ui/scale-layout";
import { useMounted } from "../ui/use-mounted";

/**
 * EAN-13 numbers starting with 20 to 29 are set aside for in-store use, so a scale label does not
 * collide with a manufacturer's barcode.
 */
const PREFIXES = ["20", "21", "22", "23", "24", "25", "26", "27", "28", "29"];
/**
 * Serves both the code length and the value length. The value menu keeps only lengths that fit in
 * ten digits beside the code: 4, 5 and 6 for a four-digit code, but just 4 for a six-digit one.
 */
const DIGITS = [4, 5, 6];

/** A label of this layout for code 1 and value 1 234, as the scale would print it. */
export function sampleCode(l: ScaleLayout): string {
  // Prefix 20 with five code and five value digits gives 20 + 00001 + 01234 = 200000101234. A
  // shorter layout is filled with zeros on the right: four and four give 2000011234, then
  // 200001123400. `padStart` never cuts, so the value needs at least four digits to keep its
  // place.
  const twelve = (l.prefix + "1".padStart(l.codeDigits, "0") + "1234".padStart(l.valueDigits, "0")).padEnd(12, "0");
  // The check digit is worked out over exactly twelve digits, hence the padding above. For
  // 200000101234 the EAN-13 sum is 7 + 3 × 6 = 25, so the digit is 5.
  return twelve + String(ean13Check(twelve));
}

export function ScaleCard(props: { store: StoreHandle }): JSX.Element {
  const mounted = useMounted();
  // Null means the stored layout has not arrived yet. It is kept apart from a loaded layout that
  // is switched off, because only null disables the switch.
  const [layout, setLayout] = useState<ScaleLayout | null>(null);
  useEffect(() => {
    void loadScaleLayout(props.store).then((l) => {
      // The load may finish after the card has gone, and then its result is dropped.
      if (mounted()) setLayout(l);
    });
  }, [props.store, mounted]);

  // Every control passes only the field it changes, and the rest comes from the current layout.
  // With five code and five value digits, choosing a six-digit code makes 11, so the value drops
  // to 4.
  const change = (changes: Partial<ScaleLayout>) => {
    const base = layout ?? DEFAULT_SCALE_LAYOUT;
    // A fresh copy, because the next step may write to `next`; without it that write would alter
    // the state object or the shared default.
    const next = { ...base, ...changes };
    // the value gives way when the code takes digits it held
    if (next.codeDigits + next.valueDigits > 10) next.valueDigits = 10 - next.codeDigits;
    // A layout that fails the check is neither shown nor saved.
    if (!validLayout(next)) return;
    // The choice shows at once, without waiting for the store; a failed save is reported through
    // `showError`.
    setLayout(next);
    saveScaleLayout(props.store, next).catch((error) => {
      if (mounted()) showError(error);
    });
  };

  const l = layout ?? DEFAULT_SCALE_LAYOUT;
  // Tapping the pressed button of an exclusive toggle group reports null, which `kind &&
  // change(...)` ignores, so weight or price always stays chosen.
  return (
    <Card>
      <CardHeading icon={<ScaleOutlinedIcon />} title="Tarozi shtrix-kodlari" />
      <Box sx={{ px: 2, pb: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <FormControlLabel
          sx={{ minHeight: 44, mr: 0, justifyContent: "space-between" }}
          labelPlacement="start"
          label="Tarozi yorlig'ini o'qish"
          control={<Switch checked={l.enabled} disabled={layout === null} onChange={(_e, on) => change({ enabled: on })} />}
        />
        {l.enabled ? (
          <>
            <Box sx={{ display: "flex", gap: 1 }}>
              <TextField select fullWidth label="Prefiks" value={l.prefix} onChange={(e) => change({ prefix: e.target.value })}>
                {PREFIXES.map((p) => (
                  <MenuItem key={p} value={p} sx={{ minHeight: 44 }}>
                    {p}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                select
                fullWidth
                label="Tovar kodi raqamlari"
                value={l.codeDigits}
                onChange={(e) => change({ codeDigits: Number(e.target.value) })}
              >
                {DIGITS.map((d) => (
                  <MenuItem key={d} value={d} sx={{ minHeight: 44 }}>
                    {d}
                  </MenuItem>
                ))}
              </TextField>
            </Box>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              value={l.kind}
              onChange={(_e, kind: ScaleLayout["kind"] | null) => kind && change({ kind })}
              aria-label="Yorliqdagi qiymat"
            >
              <ToggleButton value="weight" sx={{ minHeight: 44, fontWeight: 700 }}>
                Og'irlik (gramm)
              </ToggleButton>
              <ToggleButton value="price" sx={{ minHeight: 44, fontWeight: 700 }}>
                Narx
              </ToggleButton>
            </ToggleButtonGroup>
            <TextField
              select
              fullWidth
              label={l.kind === "weight" ? "Og'irlik raqamlari" : "Narx raqamlari"}
              value={l.valueDigits}
              onChange={(e) => change({ valueDigits: Number(e.target.value) })}
            >
              {DIGITS.filter((d) => d + l.codeDigits <= 10).map((d) => (
                <MenuItem key={d} value={d} sx={{ minHeight: 44 }}>
                  {d}
                </MenuItem>
              ))}
            </TextField>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {`Namuna: ${sampleCode(l)} — tovar kodi ${"1".padStart(l.codeDigits, "0")}, ${
                l.kind === "weight" ? "1 234 g" : "narxi 1 234"
              }`}
            </Typography>
          </>
        ) : null}
      </Box>
    </Card>
  );
}
