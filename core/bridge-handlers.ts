// Core-side answers to the main window's bridge operations. Registered once at start-up, before
// the main window exists, each through ctx.handle so that the trusted-sender check runs first.
import type { MainContext } from './main-context';

export function registerHandlers(_ctx: MainContext): void {
  // The operations of the CMD table get their handlers here.
}
