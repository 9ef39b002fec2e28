// The main window's side of pinned images: a received image pinned from its menu.
import { PIN_CMD } from '../../bridge/channels';
import type { OpArg, OpChannel, OpResult } from '../../bridge/types';
import type { CallingFrame } from '../app-protocol';
import type { HandlerTable } from '../handler-table';
import type { MainContext } from '../main-context';
import { decodeUpright, encodePng } from './image';
import { fitOnDisplay, type PinService } from './pin-service';

type Handler<C extends OpChannel> = (arg: OpArg<C>, frame: CallingFrame) => OpResult<C> | Promise<OpResult<C>>;
export type PinHandlerTable = { [C in typeof PIN_CMD.image]: Handler<C> };

export type PinContext = Pick<MainContext, 'desktop' | 'store' | 'screenshots'>;

/** The screenshot service's pins, when the service is the real one. */
function pinsOf(ctx: PinContext): PinService | null {
  const service = ctx.screenshots() as { pins?: PinService } | null;
  return service?.pins ?? null;
}

export function pinHandlers(ctx: PinContext): PinHandlerTable & HandlerTable {
  return {
    [PIN_CMD.image]: async (id) => {
      const pins = pinsOf(ctx);
      const store = ctx.store();
      if (!pins || !store || typeof id !== 'string') return false;
      const path = store.get(id)?.filePath;
      if (!path) return false;
      // Decoded and written anew: the peer's own bytes never reach the page.
      const image = await decodeUpright(path);
      if (!image) return false;
      const { screen } = ctx.desktop;
      const display = await screen.getDisplayNearestPoint(await screen.getCursorScreenPoint());
      // One image pixel per device pixel at 100 %.
      const natural = { w: image.width / display.scaleFactor, h: image.height / display.scaleFactor };
      const { at, zoom } = fitOnDisplay(natural, display.bounds);
      await pins.pin(new Uint8Array(await encodePng(image)), natural, at, zoom);
      return true;
    },
  };
}
