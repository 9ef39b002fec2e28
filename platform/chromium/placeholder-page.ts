// The stand-in page each new window starts on until the core loads its own; it never leaves the
// browser. Its title carries a token by which the X window showing it can be found.

export const PLACEHOLDER_ORIGIN = 'https://window.quillow.invalid';

export function placeholderHtml(token = ''): string {
  return `<!doctype html><meta charset="utf-8"><title>${token ? placeholderTitle(token) : ''}</title><body style="margin:0"></body>`;
}

export function placeholderTitle(token: string): string {
  return `quillow-window ${token}`;
}

export function isPlaceholderUrl(url: string): boolean {
  return url.startsWith(PLACEHOLDER_ORIGIN + '/');
}

/** The token of a stand-in page's address, '' for any other address. */
export function placeholderToken(url: string): string {
  return isPlaceholderUrl(url) ? new URL(url).pathname.slice(1) : '';
}
