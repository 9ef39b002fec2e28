// Names this app gives to files it makes, shared by the core (which writes them) and the pages
// (which show them before they are written).
import type { TFunction } from './t';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "Pasted image 2027-01-03 08.06.png", in local time: what a person would call it, with dots in the
 * time since a colon is no part of a file name everywhere.
 */
export function pastedImageName(t: TFunction, at: number): string {
  const d = new Date(at);
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}.${two(d.getMinutes())}`;
  return `${t('main.file.pastedImage', { date })}.png`;
}
