import { useLayoutEffect, useRef } from 'react';
import type { Painter } from './painter';
import { useDevicePixelRatio } from './use_device_pixel_ratio';

interface FigureCanvasProps {
  readonly painter: Painter;
  /** Box size in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** Figures are decorative by default: the text beside them says what they show. */
  readonly ariaHidden?: boolean;
}

interface Painted {
  readonly painter: Painter;
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

/**
 * Draws a painter on a canvas of the given CSS size, with one canvas pixel per device pixel so
 * that the figure is sharp on dense screens. A new painter repaints only when its
 * `shouldRepaint` says so, or when the box or the pixel ratio changed.
 */
export function FigureCanvas({ painter, width, height, ariaHidden = true }: FigureCanvasProps) {
  const ratio = useDevicePixelRatio();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const last = painted.current;
    const sameBox = last !== null && last.width === width && last.height === height && last.ratio === ratio;
    if (sameBox && (last.painter === painter || !painter.shouldRepaint(last.painter))) {
      // Like a toolkit that keeps the newest painter: the next one is compared with this one.
      painted.current = { ...last, painter };
      return;
    }
    // Setting the size clears the canvas and resets its transform, even to the same size.
    canvas.width = Math.max(0, Math.round(width * ratio));
    canvas.height = Math.max(0, Math.round(height * ratio));
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.scale(ratio, ratio);
    painter.paint(ctx, width, height);
    painted.current = { painter, width, height, ratio };
  }, [painter, width, height, ratio]);

  return (
    <canvas ref={canvasRef} aria-hidden={ariaHidden ? 'true' : undefined} style={{ display: 'block', width, height }} />
  );
}
