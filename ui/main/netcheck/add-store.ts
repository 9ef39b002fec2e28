// Asking for the add-by-address dialog from anywhere in the page (the network check, the app's
// menu over the device list).
type Listener = () => void;
const listeners = new Set<Listener>();

export function openAddByAddress(): void {
  for (const l of [...listeners]) l();
}

export function onOpenAddByAddress(cb: Listener): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}
