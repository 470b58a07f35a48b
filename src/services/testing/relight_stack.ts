import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { startTestStack, type TestStack } from "../../../server/testing/test_stack";
import { configureSettings, resetSettings } from "../../config";
import type { Template } from "../../models/template";
import { ApiClient } from "../../network/network";
import { setDebugSink } from "../../utils/debug_log";
import { setInProcessImageCodec } from "../../utils/image_worker_client";
import { sharpImageCodec } from "../../utils/testing/sharp_image_codec";
import { snackbarQueue } from "../../widgets/snackbars";

// The relight flows' tests against the local stack: the app's settings pointed at a stack on
// ephemeral ports, its catalogue read, and the first sample photo.

export interface RelightStack {
  stack: TestStack;
  templates: Template[];
  photo: Uint8Array;
}

export async function startRelightStack(): Promise<RelightStack> {
  const stack = await startTestStack();
  configureSettings({
    staticContentBaseUrl: stack.urls.static,
    relightBaseUrl: stack.urls.relight,
    backendBaseUrl: stack.urls.backend,
    relightOutputsBaseUrl: stack.urls.outputs,
  });
  setInProcessImageCodec(sharpImageCodec, { force: true });
  setDebugSink(() => {});
  const catalogue = await ApiClient.fetchAllTemplates();
  const templates = [...catalogue.allTemplates.values()].flatMap((category) => [...category.values()]);
  const content = stack.state.content;
  const photo = new Uint8Array(await readFile(join(content.dir, content.manifest.samples[0])));
  return { stack, templates, photo };
}

export async function stopRelightStack(stack: TestStack | undefined): Promise<void> {
  await stack?.stop();
  setInProcessImageCodec(null);
  setDebugSink();
  resetSettings();
}

/** Titles of every notice shown or waiting since the queue was last cleared, in order. */
export function notices(): string[] {
  const seen = new Map<number, string>();
  for (const n of [...snackbarQueue.history, ...snackbarQueue.waiting]) seen.set(n.id, n.title);
  return [...seen.values()];
}
