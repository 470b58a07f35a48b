// Test support: the app's native HTTP plugin (android/app/.../NativeHttpPlugin.java) as it
// behaves, sending for real over loopback with Node's fetch: the body is base64 decoded as
// Android's Base64.DEFAULT does, the exchange is cut off at timeoutMs, a successful reply is read
// up to maxBytes (a larger one is refused), an error reply's body is not read, header values of
// one name are joined with ", ".

import type { NativeHttpBridge, NativeHttpOptions, NativeHttpResponse } from "./http";

export interface FakeAndroidHttp extends NativeHttpBridge {
  readonly calls: NativeHttpOptions[];
}

export function fakeAndroidHttp(): FakeAndroidHttp {
  const calls: NativeHttpOptions[] = [];
  return {
    calls,
    async request(options): Promise<NativeHttpResponse> {
      calls.push(options);
      const signal = AbortSignal.timeout(options.timeoutMs);
      try {
        const res = await fetch(options.url, {
          method: options.method,
          headers: options.headers,
          body: options.body === undefined ? undefined : Buffer.from(options.body, "base64"),
          redirect: "follow",
          signal,
        });
        const headers: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          headers[name] = headers[name] ? `${headers[name]}, ${value}` : value;
        });
        let body = "";
        if (res.status >= 200 && res.status <= 299) {
          const bytes = Buffer.from(await res.arrayBuffer());
          if (bytes.length > options.maxBytes)
            throw new Error(`the reply is larger than ${options.maxBytes} bytes`);
          body = bytes.toString("base64");
        } else {
          await res.body?.cancel();
        }
        return { status: res.status, statusText: res.statusText, headers, body };
      } catch (e) {
        if (signal.aborted) throw new Error("the request timed out");
        throw e;
      }
    },
  };
}
