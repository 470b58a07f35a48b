import { type CSSProperties, type Ref, useEffect, useRef, useState } from "react";
import { isAndroid } from "../platform/port";

// A network image that may not exist yet: rendered preview objects appear on the outputs host
// only once the relighting service has drawn them. A failed load leaves the box empty (so
// whatever lies below stays visible) and tries again after `retryDelay`; after `maxRetries`
// retries it gives up and shows a plain blue square. When the browser comes back online, an
// image that failed (waiting or given up) starts over at once: it most likely failed for want of
// a network, and its retries would otherwise have been spent while offline.

/**
 * The CORS mode of the template and preview images on the cards. The editor's canvas loads the
 * same URLs by CORS; an <img> without it leaves a copy in the HTTP cache that a CORS load may be
 * handed and must refuse. On Android the editor loads through native HTTP (its own cache, no
 * CORS), so the cards keep plain requests there and depend on no CORS from the hosts.
 */
export const cardImageCrossOrigin = (): "anonymous" | undefined => (isAndroid() ? undefined : "anonymous");

export interface RetryableCachedNetworkImageProps {
  imageUrl: string;
  maxRetries: number;
  /** Milliseconds between a failed load and the next attempt. */
  retryDelay: number;
  style?: CSSProperties;
  /** The image element, once it is there (each attempt is a new one). */
  imageRef?: Ref<HTMLImageElement>;
}

/** What takes the image's place after a failed load. */
export type RetryOutcome = "retry" | "giveUp";

/** After a failed load: give up once `retriesMade` has reached `maxRetries`, otherwise retry. */
export function retryOutcome(retriesMade: number, maxRetries: number): RetryOutcome {
  return retriesMade >= maxRetries ? "giveUp" : "retry";
}

/** Runs `onOnline` each time the browser comes back online ("online" event of the window). */
export function useBackOnline(onOnline: () => void): void {
  const latest = useRef(onOnline);
  latest.current = onOnline;
  useEffect(() => {
    if (typeof window === "undefined") return;
    const handler = () => latest.current();
    window.addEventListener("online", handler);
    return () => window.removeEventListener("online", handler);
  }, []);
}

let loadKeySeed = 0;
const freshLoadKey = (): number => ++loadKeySeed;

const fill: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
};

export const GAVE_UP_COLOR = "#2196F3";

interface LoadState {
  url: string;
  retries: number;
  key: number;
  failed: boolean;
}

export function RetryableCachedNetworkImage({
  imageUrl,
  maxRetries,
  retryDelay,
  style,
  imageRef,
}: RetryableCachedNetworkImageProps) {
  const [load, setLoad] = useState<LoadState>(() => ({
    url: imageUrl,
    retries: 0,
    key: freshLoadKey(),
    failed: false,
  }));
  // A new address starts over: no retries made, a fresh load.
  const current =
    load.url === imageUrl ? load : { url: imageUrl, retries: 0, key: freshLoadKey(), failed: false };
  if (current !== load) setLoad(current);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useBackOnline(() =>
    setLoad((s) => (s.failed ? { url: s.url, retries: 0, key: freshLoadKey(), failed: false } : s)),
  );

  const outcome = current.failed ? retryOutcome(current.retries, maxRetries) : undefined;

  useEffect(() => {
    if (outcome !== "retry") return;
    const { url, key } = current;
    const timer = setTimeout(() => {
      if (!mounted.current) return;
      setLoad((s) =>
        // Only the load that failed is replaced; a newer address has started over already.
        s.url === url && s.key === key
          ? { url, retries: s.retries + 1, key: freshLoadKey(), failed: false }
          : s,
      );
    }, retryDelay);
    return () => clearTimeout(timer);
  }, [outcome, current, retryDelay]);

  if (outcome === "giveUp") {
    return (
      <div data-testid="retry-gave-up" style={{ ...fill, ...style, display: "grid", placeItems: "center" }}>
        <div style={{ width: 100, height: 100, background: GAVE_UP_COLOR }} />
      </div>
    );
  }
  if (outcome === "retry") return <div data-testid="retry-waiting" style={{ ...fill, ...style }} />;
  return (
    <img
      // A new key is a new element: the failed load is dropped and the next one goes to the network.
      key={current.key}
      ref={imageRef}
      src={current.url}
      crossOrigin={cardImageCrossOrigin()}
      alt=""
      decoding="async"
      loading="lazy"
      draggable={false}
      data-retries={current.retries}
      data-testid="retryable-image"
      onError={() => {
        if (!mounted.current) return;
        setLoad((s) => (s.key === current.key ? { ...s, failed: true } : s));
      }}
      style={{ ...fill, objectFit: "cover", display: "block", ...style }}
    />
  );
}
