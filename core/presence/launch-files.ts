// Files handed to the app by the desktop's launcher (dropped on its icon, "Open with"): they wait
// here until the main window takes them and asks where to send them.
import { stat } from 'node:fs/promises';
import { isLaunchFile } from '../launch-check';

// A launcher passes what the user selected; more than this is a mistake, not a send.
export const LAUNCH_FILES_MAX = 1000;

export class LaunchFiles {
  private pending: string[] = [];

  constructor(
    private readonly notify: () => void,
    private readonly log: (line: string) => void,
  ) {}

  /** Keeps the arguments that name an existing file or folder, and tells the window when any do. */
  async offer(args: readonly string[]): Promise<void> {
    const named = [...new Set(args.filter(isLaunchFile))];
    if (named.length === 0) return;
    const kept: string[] = [];
    let skipped = 0;
    for (const path of named.slice(0, LAUNCH_FILES_MAX)) {
      const s = await stat(path).catch(() => null);
      if (s && (s.isFile() || s.isDirectory())) kept.push(path);
      else skipped += 1;
    }
    skipped += Math.max(0, named.length - LAUNCH_FILES_MAX);
    if (skipped > 0) this.log(`[launch] ${skipped} of ${named.length} files from the launcher are not there or not files`);
    if (kept.length === 0) return;
    for (const path of kept) if (!this.pending.includes(path)) this.pending.push(path);
    this.notify();
  }

  /** The files still waiting; they stay until dropped, so a page loaded again still sees them. */
  waiting(): string[] {
    return [...this.pending];
  }

  /** The user sent or dismissed these. */
  drop(paths: readonly string[]): void {
    this.pending = this.pending.filter((p) => !paths.includes(p));
  }
}
