// Entry of the bridge layer that the host runs in every page before the page's own scripts
// (bundled on its own into dist/bridge/preload.js). It turns the host's bindings into `window.quillow`.
import { createBridge } from './bridge-layer';
import type { QuillowApi } from './types';

declare global {
  interface Window {
    quillow: QuillowApi;
    __quillowInvoke?: (channel: string, argsJson: string) => Promise<string>;
    __quillowDispatch?: (event: string, payloadJson: string) => void;
    __quillowDroppedPaths?: (files: File[]) => Promise<string[]>;
  }
}

export function installBridge(win: Window): void {
  if (Object.prototype.hasOwnProperty.call(win, 'quillow')) return;
  // The host's bindings are looked up per call: the host may install them after this script runs.
  const { api, dispatch } = createBridge({
    invoke: (channel, argsJson) =>
      win.__quillowInvoke ? win.__quillowInvoke(channel, argsJson) : Promise.reject(new Error('Quillow: no bridge in this window')),
    filePaths: (files) => (win.__quillowDroppedPaths ? win.__quillowDroppedPaths(files) : Promise.resolve([])),
  });
  Object.defineProperty(win, 'quillow', { value: api, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(win, '__quillowDispatch', { value: dispatch, writable: false, configurable: false });
}

if (typeof window !== 'undefined') installBridge(window);
