// The folder rule's check over a small made-up tree: what it flags, and how it names the break.
import { describe, expect, it } from "vitest";
import { folderRuleBreaks } from "../../scripts/folder-rule";

/**
 * Keys are paths and values are source texts, covering static, type-only, side-effect and dynamic
 * imports as well as a re-export. The expected list below follows the order of these keys, then
 * the order of imports within a file.
 */
const tree: Record<string, string> = {
  "src/main.tsx": 'import { KestoApp } from "./app/kesto-app";\nimport { x } from "./reports/workbook";',
  "src/cash/kassa-view.tsx":
    'import { a } from "../ui/periods";\nimport { b } from "../store/link/handle";\nimport { c } from "../reports/excel-export";',
  "src/management/screen.tsx": 'const returns = () => import("../returns/returns-screen");\nexport { d } from "../app/neighbours";',
  "src/management/screen.test.tsx": 'import { InventoryTab } from "../app/inventory-tab";',
  "src/ui/frame.tsx": 'import type { StoreHandle } from "../store/link/handle";\nimport "../cash/styles.css";',
  "src/store/shop-store.ts": 'import { records } from "./records";\nimport type { StoreHandle } from "./link/handle";',
  "src/store/link/server.ts": 'import type { ShopStore } from "../shop-store";',
  "src/platform/share.ts": 'import { money } from "../store/formats";',
};

describe("the folder rule's check", () => {
  it("names each file and import that breaks the rule, and passes the rest", () => {
    // The comparison is exact, so a file missing from the list is one that must pass: main.tsx may
    // reach reports/, the .test.tsx file may reach app/, and store/link/server.ts may import from
    // store/. The reverse fails, because store/ and store/link/ count as separate folders even
    // though one contains the other. The check gets its sources through the callback, which here
    // reads from memory.
    expect(folderRuleBreaks(Object.keys(tree), (file) => tree[file] as string)).toEqual([
      'src/cash/kassa-view.tsx: imports "../reports/excel-export" (reports/); cash/ may import ui/, store/, store/link/, platform/ and itself',
      'src/management/screen.tsx: imports "../returns/returns-screen" (returns/); management/ may import ui/, store/, store/link/, platform/ and itself',
      'src/management/screen.tsx: imports "../app/neighbours" (app/); management/ may import ui/, store/, store/link/, platform/ and itself',
      'src/ui/frame.tsx: imports "../cash/styles.css" (cash/); ui/ may import store/, store/link/, platform/ and itself',
      'src/store/shop-store.ts: imports "./link/handle" (store/link/); store/ may import only itself',
      'src/platform/share.ts: imports "../store/formats" (store/); platform/ may import only itself',
    ]);
  });
});
