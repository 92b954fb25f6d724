import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "tests/node/**/*.test.ts", "tests/drive-server/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 60_000,
    setupFiles: ["tests/helpers/no-transitions.ts"],
    // the colour utilities ship ES modules with extensionless imports, which Node cannot load as they are
    server: { deps: { inline: [/@material\/material-color-utilities/] } },
  },
});
