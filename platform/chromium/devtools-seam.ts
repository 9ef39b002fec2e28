// Development seam for end-to-end tests: QUILLOW_DEVTOOLS_PORT opens the browser's DevTools
// endpoint on loopback, so that a test can drive the real pages of an instance running in its
// own process (inside a test namespace, that loopback is the namespace's own). An installed copy
// refuses every QUILLOW_ variable at launch, so it never opens this door.

export const DEVTOOLS_PORT_VAR = 'QUILLOW_DEVTOOLS_PORT';

export function devtoolsFlags(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw = env[DEVTOOLS_PORT_VAR];
  if (raw === undefined || raw === '') return [];
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${DEVTOOLS_PORT_VAR} must be a port number, not ${JSON.stringify(raw)}`);
  }
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}
