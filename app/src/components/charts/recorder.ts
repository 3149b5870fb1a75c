// A stand-in 2D context for tests: it records every drawing call together
// with the style in force at that moment.
import type { ChartContext } from './chart-context';

/**
 * A snapshot of strings and numbers copied when the call happens, so a later style change leaves
 * earlier entries as they were. Line join, line cap and text baseline are not copied.
 */
export interface DrawCall {
  op: string;
  args: unknown[];
  fillStyle: string;
  strokeStyle: string;
  font: string;
  textAlign: string;
  lineWidth: number;
}

export interface Recorder {
  ctx: ChartContext;
  calls: DrawCall[];
  ops(op: string): DrawCall[];
  texts(): string[];
}

/**
 * A drawing method absent from this list is undefined on the context, and calling it throws a
 * TypeError.
 */
const METHODS = ['clearRect', 'beginPath', 'closePath', 'moveTo', 'lineTo', 'arc', 'fill', 'stroke', 'fillRect', 'fillText'] as const;

export function createRecorder(): Recorder {
  const calls: DrawCall[] = [];
  const style = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineJoin: 'miter',
    lineCap: 'butt',
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
  };
  // Same object as `style`, only retyped: what drawing code assigns to the context is what the
  // closures below read.
  const ctx = style as unknown as Record<string, unknown>;
  for (const op of METHODS) {
    ctx[op] = (...args: unknown[]) => {
      calls.push({
        op,
        args,
        fillStyle: String(style.fillStyle),
        strokeStyle: String(style.strokeStyle),
        font: style.font,
        textAlign: style.textAlign,
        lineWidth: style.lineWidth,
      });
    };
  }
  return {
    ctx: ctx as unknown as ChartContext,
    calls,
    ops: (op) => calls.filter((c) => c.op === op),
    texts: () => calls.filter((c) => c.op === 'fillText').map((c) => String(c.args[0])),
  };
}
