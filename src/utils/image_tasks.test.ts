/*
 * Runs the relight reply task in-process and passes its result through structuredClone with the
 * transfer list, as a worker's postMessage would. The store map is empty in both cases, so no
 * member is copied into the image store and no decoding starts.
 */
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { decodeRelightReply } from "../network/relight_reply";
import type { ImageCodec } from "./image_codec";
import { runImageTask, transferablesOf } from "./image_tasks";

/**
 * The reply task ignores its codec; a method call on this empty object would throw.
 */
const noCodec = {} as ImageCodec;

describe("relight replies read on the worker's side", () => {
  const members = {
    "relit.png": new Uint8Array(5000).fill(7),
    "alpha.png": new Uint8Array(3000).fill(9),
    "source.jpg": new Uint8Array(4000).fill(3),
    "cache_id.txt": new TextEncoder().encode("abc123"),
  };

  it.each([
    ["stored", 0],
    ["deflated", 6],
  ] as const)(
    "a %s full-size reply crosses to the page whole, every member's buffer moved once",
    async (_label, level) => {
      const body = zipSync(members, { level });
      const reply = { status: 200, contentType: "application/zip", body };
      // The task gets its own copy of the body, so moving the result's buffers cannot detach the
      // bytes the expected values are decoded from.
      const result = await runImageTask(
        "relightReply",
        { reply: { ...reply, body: body.slice() }, preview: false, store: {} },
        noCodec,
      );
      expect(result).toEqual(decodeRelightReply(reply, false));
      const transfer = transferablesOf(result);
      // structuredClone throws when a buffer is listed twice.
      expect(new Set(transfer).size).toBe(transfer.length);
      // The worker's postMessage: the page receives the same map, the worker keeps nothing.
      const received = structuredClone(result, { transfer });
      expect(received).toEqual(decodeRelightReply(reply, false));
      // Detaching a buffer leaves its views with length 0, here down from 5000.
      expect((result.get("relit") as Uint8Array).length).toBe(0);
    },
  );

  it("moves a bare image reply's body back as it came", async () => {
    const body = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4]);
    const result = await runImageTask(
      "relightReply",
      { reply: { status: 200, contentType: "image/webp", body }, preview: false, store: {} },
      noCodec,
    );
    const received = structuredClone(result, { transfer: transferablesOf(result) });
    expect(received.get("relit")).toEqual(new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4]));
  });
});
