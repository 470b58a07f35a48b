import { type CSSProperties, useEffect, useRef } from "react";
import { type CompositionKey, CompositionRenderer, type CompositionScene } from "./composition_renderer";
import { debugLog } from "./debug_log";

// The composition on screen: a canvas drawn by the same renderer the export uses. It attaches
// its current scene to the composition key while it is mounted.

export interface CompositionCanvasProps {
  scene: CompositionScene;
  compositionKey?: CompositionKey;
  className?: string;
  style?: CSSProperties;
}

export function CompositionCanvas({ scene, compositionKey, className, style }: CompositionCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const rendererRef = useRef<CompositionRenderer | null>(null);
  const sceneRef = useRef(scene);
  sceneRef.current = scene;

  useEffect(() => compositionKey?.attach(() => sceneRef.current), [compositionKey]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    rendererRef.current ??= new CompositionRenderer();
    const pixelRatio = window.devicePixelRatio || 1;
    rendererRef.current
      .render(canvas, scene, { pixelRatio, withHighlight: true })
      .catch((e) => debugLog("Cannot draw the composition: ", e));
  }, [scene]);

  return (
    <canvas
      ref={canvasRef}
      className={className}
      data-testid="composition-canvas"
      style={{ display: "block", width: scene.width, height: scene.height, ...style }}
    />
  );
}
