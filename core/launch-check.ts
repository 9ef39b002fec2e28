// An installed copy takes no configuration from its command line or environment: every switch and
// every QUILLOW_ variable is a development seam, and an installed copy refuses to start with one.
// Absolute paths are what the desktop's launcher passes for files dropped on it or opened with the
// app: they are only offered for sending, never read as settings, so they pass.
import { isAbsolute } from 'node:path';

export const SEAM_PREFIX = 'QUILLOW_';
export const DEV_SERVER_VAR = 'QUILLOW_DEV_SERVER_URL';
export const ACCEPTED_ARGUMENT_STARTS = ['--user-data-dir=', '-psn_'] as const;
/** The desktop's own switches (a key binding, the autostart entry), accepted whole and only whole. */
export const ACCEPTED_ARGUMENTS = ['--screenshot', '--show', '--hidden'] as const;
export const REFUSED_EXIT_CODE = 64;

export interface LaunchRun {
  installed: boolean;
  /** Command-line arguments after the executable's own path (and the script's, for Node). */
  args: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
}

export interface LaunchRefusal {
  message: string;
  exitCode: typeof REFUSED_EXIT_CODE;
}

export function refusedLaunchInputs(args: readonly string[], env: LaunchRun['env']): string[] {
  const refused: string[] = [];
  for (const arg of args) {
    if (ACCEPTED_ARGUMENT_STARTS.some((start) => arg.startsWith(start))) continue;
    if ((ACCEPTED_ARGUMENTS as readonly string[]).includes(arg)) continue;
    if (isLaunchFile(arg)) continue;
    if (arg.startsWith('-')) {
      const eq = arg.indexOf('=');
      refused.push(eq === -1 ? arg : arg.slice(0, eq));
    } else {
      // Never echo a bare value: it may be a path or a secret.
      refused.push('<argument>');
    }
  }
  for (const name of Object.keys(env)) {
    const upper = name.toUpperCase();
    if (upper === DEV_SERVER_VAR || upper.startsWith(SEAM_PREFIX)) refused.push(name);
  }
  return refused;
}

/** A file handed over by the desktop's launcher: an absolute path, never a switch. */
export function isLaunchFile(arg: string): boolean {
  return !arg.startsWith('-') && isAbsolute(arg);
}

export function launchRefusal(run: LaunchRun): LaunchRefusal | null {
  if (!run.installed) return null;
  const refused = refusedLaunchInputs(run.args, run.env);
  if (refused.length === 0) return null;
  return {
    message: `Quillow: an installed copy does not start with ${refused.join(', ')}.`,
    exitCode: REFUSED_EXIT_CODE,
  };
}
