// The Chromium host's entry: builds the desktop port on this host and hands it to the core.
import { fileURLToPath } from 'node:url';
import { main } from '../../core/main';
import { createChromiumDesktop } from './chromium-desktop';

const desktop = createChromiumDesktop({ entryPath: fileURLToPath(import.meta.url) });

// A terminal's Ctrl+C or a service stop takes the ordinary quit path; a second signal while
// that is under way ends the process at once.
let signalled = false;
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => {
    if (signalled) desktop.app.exit(130);
    signalled = true;
    desktop.app.quit();
  });
}

main(desktop);
