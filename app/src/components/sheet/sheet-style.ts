// How a sheet's backdrop and panel are styled from its controller and drag state.
import type { SheetController } from './sheet-controller';
import type { SheetDrag } from './sheet-drag';

export function sheetMaskStyle(ctl: SheetController, flag: string): string {
  return ctl.sheetFixMask(flag);
}

/**
 * The drag's transform while the panel is pulled or sliding out after a pull;
 * otherwise the controller's. A close by a button after a pull that sprang
 * back takes the controller's slide-out, or the panel would stay put.
 */
export function sheetPanelStyle(ctl: SheetController, drag: SheetDrag | null | undefined, flag: string): string {
  const pulled = drag ? drag.sheetDragStyle() : '';
  if (pulled && !(ctl.isClosing(flag) && !drag!.state.sheetDragClosing)) return pulled;
  return ctl.sheetFixPanel(flag);
}
