import { SettingError } from './settings';

/**
 * Takes `--env-file=<file>` (or `--env-file <file>`) out of a command's
 * arguments and loads the file as Node's own option does: the settings a
 * service manager's EnvironmentFile holds, for a command run by hand. A
 * setting already in the environment wins over the file, as with node
 * --env-file. npm passes arguments after `--` to the script, not to node,
 * hence this.
 */
export function loadEnvFiles(argv: readonly string[]): string[] {
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const argument = argv[i]!;
    let file: string | undefined;
    if (argument.startsWith('--env-file=')) file = argument.slice('--env-file='.length);
    else if (argument === '--env-file') {
      file = argv[i + 1];
      i += 1;
    } else {
      rest.push(argument);
      continue;
    }
    if (!file) throw new SettingError('--env-file must name a file of settings: --env-file=/etc/velmik/backend.env');
    try {
      process.loadEnvFile(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      throw new SettingError(
        `--env-file ${file} cannot be read (${code}); name the file of settings the backend runs with.`,
      );
    }
  }
  return rest;
}
