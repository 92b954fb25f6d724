/*
 * Guards the stored role colours against drifting from the seed: for light and dark it generates
 * the scheme anew and compares the two role by role.
 */
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import { describe, expect, test } from "vitest";
import { SCHEME_ROLES } from "./scheme-roles";
import { SEED } from "./theme";

type DynamicColor = { getArgb(scheme: SchemeTonalSpot): number };

describe("the stored colour scheme", () => {
  test.each([false, true])("matches the tonal-spot scheme generated from the seed (dark: %s)", (dark) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0);
    const colours = MaterialDynamicColors as unknown as Record<string, DynamicColor | undefined>;
    const stored = SCHEME_ROLES[dark ? "dark" : "light"];
    // The stored keys choose what is generated, so a role absent from the stored scheme goes
    // unnoticed.
    const generated = Object.fromEntries(Object.keys(stored).map((role) => [role, hexFromArgb(colours[role]!.getArgb(scheme))]));
    expect(stored).toEqual(generated);
  });
});
