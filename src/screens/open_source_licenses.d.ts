// Generated at build time by scripts/vite_plugin_licenses.ts.
declare module "virtual:open-source-licenses" {
  export const packages: Array<{ name: string; version: string; license: string; text: number }>;
  export const texts: string[];
}
