import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify("0.0.0-test"), __SERVICE_WORKER_URL__: JSON.stringify("") },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    exclude: ["node_modules", "dist", "e2e"],
    environment: "node",
    setupFiles: ["./vitest.setup.ts"],
    testTimeout: 20000,
    // A fresh clone generates the sample content and loads the person models in the first stacks.
    hookTimeout: 180000,
  },
});
