// A full-size relight reply for a 12 MP phone photo of a person, from the local stack's own
// service: the members the editor combines and draws (relit picture, framed photo, matte).

import { unzipSync } from "fflate";
import { DEFAULT_RELIGHT_API_TOKEN } from "../../server/config.ts";
import { startTestStack } from "../../server/testing/test_stack.ts";
import { personPhoto } from "../app_editor";

export interface PersonReply {
  relit: Uint8Array;
  source: Uint8Array;
  alpha: Uint8Array;
}

/**
 * Starts a stack of its own for a single request and returns the unpacked members, which stay in
 * memory after the stack has stopped.
 */
export async function personReply(): Promise<PersonReply> {
  const stack = await startTestStack();
  try {
    const form = new FormData();
    // The fourth key in the map's insertion order, so the stack's content must hold at least four.
    form.append("hdri_key", [...stack.state.content.byHdriKey.keys()][3]);
    form.append("lighting_strength", "1");
    form.append("lighting_rotation_theta", "90");
    form.append("lighting_rotation_phi", "90");
    form.append("use_cache", "false");
    form.append("source_image", new Blob([new Uint8Array(await personPhoto(12))]), "portrait.jpg");
    const r = await fetch(`${stack.urls.relight}/v2/relight-fullsize-image`, {
      method: "POST",
      headers: { authorization: `Bearer ${DEFAULT_RELIGHT_API_TOKEN}` },
      body: form,
    });
    if (r.status !== 200) throw new Error(`full-size relight: ${r.status} ${await r.text()}`);
    const zip = unzipSync(new Uint8Array(await r.arrayBuffer()));
    // The order of the names matches the destructuring on the left and must change with it. A
    // missing or empty member throws by name here instead of failing later as an undecodable
    // image.
    const [relit, source, alpha] = ["relit.png", "source.jpg", "alpha.png"].map((name) => {
      const member = zip[name];
      if (!member || member.length === 0) throw new Error(`the reply has no ${name}`);
      return member;
    });
    return { relit, source, alpha };
  } finally {
    // Runs after a failed request or a bad reply as well, so the stack does not outlive the call.
    await stack.stop();
  }
}
