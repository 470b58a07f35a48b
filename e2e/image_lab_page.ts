import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { type LabServer, startImageLab } from "./lab_server";

/** A real person in a real room, from the face-api demo pictures. */
export const DEMO_PORTRAIT = fileURLToPath(
  new URL("../node_modules/@vladmandic/face-api/demo/sample2.jpg", import.meta.url),
);

/** Starts the image lab around the spec's tests; the call it returns opens the lab, ready, in a page. */
export function withImageLab(): (page: Page) => Promise<void> {
  let lab: LabServer | undefined;
  test.beforeAll(async () => {
    lab = await startImageLab();
  });
  test.afterAll(async () => {
    await lab?.close();
  });
  return async (page) => {
    if (!lab) throw new Error("the image lab has not started");
    await page.goto(lab.url);
    await expect(page.locator("body[data-ready=true]")).toBeAttached({ timeout: 30_000 });
  };
}
