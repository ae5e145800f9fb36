// The settings of a command run beside the service (the operator command line, the migrations): from
// the environment, or with --env-file FILE exactly as the unit has them, its DATA_DIR and that file.
import { readFileSync } from 'node:fs';
import { ConfigError, type Env } from './config.ts';
import { parseEnvironmentFile } from './envFile.ts';

/** deploy/kavinar-club.service's Environment=DATA_DIR=… (a test holds them equal). */
export const UNIT_DATA_DIR = '/var/lib/kavinar-club';
export const UNIT_ENV_FILE = '/etc/kavinar-club/env';

export type CommandSettings = {
  env: Env;
  args: string[];
  /** The settings file named, if any. */
  envFile: string | undefined;
  /** DATA_DIR was set, by the environment, the file or the unit; not only ./data by default. */
  explicitDataDir: boolean;
};

/** Takes `--env-file FILE` (or `--env-file=FILE`) out of the arguments. With it, the shell's environment
 *  gives no settings: the command sees what the service sees. */
export function commandSettings(argv: readonly string[], processEnv: Env): CommandSettings {
  const args: string[] = [];
  let envFile: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--env-file') {
      envFile = argv[++i];
      if (envFile === undefined || envFile === '') throw new ConfigError('--env-file needs a file name');
    } else if (arg.startsWith('--env-file=')) envFile = arg.slice('--env-file='.length);
    else args.push(arg);
  }
  if (envFile === undefined)
    return { env: processEnv, args, envFile, explicitDataDir: Boolean(processEnv.DATA_DIR) };
  let text: string;
  try {
    text = readFileSync(envFile, 'utf8');
  } catch (e) {
    throw new ConfigError(`cannot read ${envFile}: ${(e as { code?: string }).code ?? (e as Error).message}`);
  }
  const env: Record<string, string> = { DATA_DIR: UNIT_DATA_DIR };
  for (const [name, value] of parseEnvironmentFile(text)) env[name] = value;
  return { env, args, envFile, explicitDataDir: true };
}
