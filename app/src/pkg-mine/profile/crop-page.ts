// The crop page without its layout: load the picked picture, follow the
// fingers, and render the framed square into the avatar file the profile tab uploads.
import { reactive } from 'vue';
import { handOff } from '../../core/handoff';
import { getCurrentPages, navigateBack } from '../../core/router';
import { platform } from '../../platform/types';
import { createCropGestures, newView, turn, type CropView, type Point, type Size } from './crop';
import { renderCrop } from './crop-render';

export const CROP_ROUTE = 'pkg-mine/profile/avatar-crop';
export const BACK_AFTER_FAIL_MS = 900;
const RENDER_DELAY_MS = 50;

export interface CropPageOptions {
  /** Natural size of the picture, or a rejection when it cannot be read. */
  measure(src: string): Promise<Size>;
  /** Draws the view onto the output square; the address of the finished picture. */
  render?(src: string, view: CropView): Promise<string>;
}

/** Pages to go back so that no crop page stays on top (one when nothing else is below). */
export function cropPagesOnTop(routes: readonly string[]): number {
  let n = 0;
  for (let i = routes.length - 1; i > 0 && routes[i] === CROP_ROUTE; i--) n++;
  return Math.max(1, n);
}

export function createCropPage(opts: CropPageOptions) {
  const { clock, ui } = platform();
  const render = opts.render ?? renderCrop;
  const state = reactive({ src: '', view: null as CropView | null, busy: false });
  let gestures: ReturnType<typeof createCropGestures> | null = null;

  const leave = () => navigateBack({ delta: cropPagesOnTop(getCurrentPages().map((p) => p.route)) });

  function failed(text: string, clear: boolean): void {
    if (clear) handOff.cropImage.take();
    ui.showToast({ title: text, icon: 'none', duration: text.startsWith('裁剪') ? 1800 : 1500 });
    clock.setTimeout(() => void leave().catch(() => undefined), BACK_AFTER_FAIL_MS);
  }

  async function load(win: Size, orientation?: string): Promise<void> {
    const src = handOff.cropImage.peek();
    if (!src) {
      await navigateBack().catch(() => undefined);
      return;
    }
    try {
      const natural = await opts.measure(src);
      if (!(natural.width > 0 && natural.height > 0)) throw new Error('no size');
      state.src = src;
      gestures = createCropGestures(newView(natural, win, orientation));
      state.view = gestures.view();
    } catch {
      failed('图片读取失败，请重新选择', true);
    }
  }

  const follow = (touches: readonly Point[], step: 'start' | 'move' | 'end') => {
    if (!gestures) return;
    if (step === 'start') gestures.start(touches);
    else if (step === 'move') state.view = gestures.move(touches);
    else gestures.end(touches);
  };

  function rotate(step: 90 | -90): void {
    if (!gestures) return;
    gestures.set(turn(gestures.view(), step));
    state.view = gestures.view();
  }

  async function confirm(): Promise<void> {
    const view = gestures?.view();
    if (state.busy || !view) return;
    state.busy = true;
    await new Promise<void>((r) => clock.setTimeout(r, RENDER_DELAY_MS));
    let result: string;
    try {
      result = await render(state.src, view);
    } catch (e) {
      state.busy = false;
      platform().app.log(`裁剪失败 ${e instanceof Error ? e.message : String(e)}`);
      failed('裁剪失败，请重试', false);
      return;
    }
    handOff.cropImage.take();
    handOff.croppedAvatar.put(result);
    await leave().catch(() => {
      state.busy = false;
    });
  }

  return { state, load, follow, rotate, confirm, cancel: () => void navigateBack().catch(() => undefined) };
}
