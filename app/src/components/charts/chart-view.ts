// Drawing a chart onto a page's canvas: the canvas is prepared for the pixel
// ratio, and only the newest of several queued drawings runs.
import { prepareCanvas, type CanvasOwner } from '../../api/canvas';
import { defaultClock, type Clock } from '../sheet/clock';
import type { ChartContext } from './chart-context';

export type ChartDraw = (ctx: ChartContext, width: number, height: number) => void;

export interface ChartPainter {
  /** Draws now; a failure to prepare the canvas leaves it as it was. */
  paint(draw: ChartDraw): void;
  /** Draws after ms, replacing any drawing still waiting. */
  paintLater(ms: number, draw: () => ChartDraw | null): void;
  dispose(): void;
}

export function createChartPainter(canvasId: string, owner: () => CanvasOwner, clock: Clock = defaultClock()): ChartPainter {
  let timer: number | null = null;
  const stop = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  const paint = (draw: ChartDraw) => {
    try {
      prepareCanvas(
        canvasId,
        owner(),
        (ctx, size) => {
          if (ctx && size.width > 0 && size.height > 0) draw(ctx, size.width, size.height);
        },
        () => undefined,
      );
    } catch {
      // a canvas that cannot be drawn stays empty
    }
  };
  return {
    paint,
    paintLater(ms, make) {
      stop();
      timer = clock.setTimeout(() => {
        timer = null;
        const draw = make();
        if (draw) paint(draw);
      }, ms);
    },
    dispose: stop,
  };
}
