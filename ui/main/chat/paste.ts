// Which pasted items are images to send.

export interface PasteItem {
  kind: string;
  type: string;
}

export function pickImageItemIndices(items: ArrayLike<PasteItem>): number[] {
  const out: number[] = [];
  for (let i = 0; i < items.length; i++) {
    const it = items[i];
    if (it.kind === 'file' && it.type.startsWith('image/')) out.push(i);
  }
  return out;
}
