// The folder rule of src/: a screen folder imports only the pieces every screen uses (ui/), the
// store and the device layers, never another screen folder nor the app that composes them; the
// store imports nothing above it, and what runs in the worker (store/) nothing of how the page
// talks to it (store/link/).
import { readdirSync } from "node:fs";
import { dirname, join, normalize, relative, sep } from "node:path";

const SRC = "src";

const SCREENS = ["backup", "cash", "catalogue", "management", "reports", "returns"];
const SHARED = ["ui", "store", "store/link", "platform"];

/** The folders each folder of src/ may import besides its own; absent: any (the composition roots). */
const ALLOWED: Record<string, readonly string[]> = {
  ...Object.fromEntries(SCREENS.map((screen) => [screen, SHARED])),
  ui: ["store", "store/link", "platform"],
  "store/link": ["store"],
  store: [],
  platform: [],
  offline: [],
};

/** Tests compose several folders, as the app does; the rule is for the code the app runs. */
const isTest = (file: string) => /\.test\.tsx?$/.test(file);

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s+["']([^"']+)["']/gm;

/** The source files under a folder. */
export function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|tsx|js)$/.test(entry.name) ? [path] : [];
  });
}

/** The folder under src/ a path belongs to (store/link/ counts apart), or "" for a file directly in src/ or outside it. */
function topFolder(path: string): string {
  const parts = relative(SRC, path).split(sep);
  if (parts.length < 2 || parts[0] === "..") return "";
  return parts[0] === "store" && parts[1] === "link" && parts.length > 2 ? "store/link" : (parts[0] as string);
}

/** One line per import that breaks the rule: the file, the import and what the file may import. */
export function folderRuleBreaks(files: readonly string[], read: (file: string) => string): string[] {
  const breaks: string[] = [];
  for (const file of files) {
    const from = topFolder(file);
    const allowed = ALLOWED[from];
    if (from === "" || allowed === undefined || isTest(file)) continue;
    for (const match of read(file).matchAll(IMPORT)) {
      const specifier = match[1] ?? match[2] ?? match[3] ?? "";
      if (!specifier.startsWith(".")) continue;
      const to = topFolder(normalize(join(dirname(file), specifier)));
      if (to === "" || to === from || allowed.includes(to)) continue;
      const may = allowed.length > 0 ? `${allowed.map((f) => `${f}/`).join(", ")} and itself` : "only itself";
      breaks.push(`${file}: imports "${specifier}" (${to}/); ${from}/ may import ${may}`);
    }
  }
  return breaks;
}
