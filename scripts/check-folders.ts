// Checks the folder rule of src/ (scripts/folder-rule.ts): prints each import that breaks it,
// naming the file, and fails. Part of `npm run lint`.
import { readFileSync } from "node:fs";
import { folderRuleBreaks, sources } from "./folder-rule";

const breaks = folderRuleBreaks(sources("src"), (file) => readFileSync(file, "utf8"));
for (const line of breaks) console.error(line);
if (breaks.length > 0) {
  console.error(`${breaks.length} import(s) break the folder rule (README, "Conventions").`);
  process.exit(1);
}
