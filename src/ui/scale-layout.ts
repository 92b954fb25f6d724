// The label-scale layout the scanner decodes with: read from the settings once, replaced when the
// management screen saves a new one, so that a scan decides without waiting on the store.
import type { StoreHandle } from "../store/link/handle";
import { DEFAULT_SCALE_LAYOUT, readLayout, SCALE_SETTING, type ScaleLayout } from "../store/scale-barcode";

let current: ScaleLayout = DEFAULT_SCALE_LAYOUT;

export function scaleLayout(): ScaleLayout {
  return current;
}

export function setScaleLayout(layout: ScaleLayout): void {
  current = layout;
}

/** Reads the stored layout; a failing read leaves the one held. */
export async function loadScaleLayout(store: StoreHandle): Promise<ScaleLayout> {
  try {
    current = readLayout(await store.setting(SCALE_SETTING));
  } catch {
    // the layout held stays
  }
  return current;
}

/** Stores a layout and decodes with it from now on. */
export async function saveScaleLayout(store: StoreHandle, layout: ScaleLayout): Promise<void> {
  await store.setSetting(SCALE_SETTING, JSON.stringify(layout));
  current = layout;
}
