/*
 * Connects the backup and restore commands to the backup service and words their results. Both
 * take exactly one file and pass the service's refusals on as command-line errors. They differ in
 * how they start: backup works through an open context beside a running host, while restore gets
 * the settings alone, because the file it replaces must not be open.
 */
import { BackupRefused, backupDatabase, restoreDatabase } from '../backup/backup.service.ts';
import type { Command } from './context.ts';
import { CliError } from './context.ts';

/**
 * Counts 1024 * 1024 bytes to a megabyte and keeps one decimal: 5242880 bytes give 5.0 MB, and a
 * file of 50000 bytes shows as 0.0 MB.
 */
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** A refusal of the backup rules, told to the operator as a refusal. */
async function asCliRefusal<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would leave the try block before it rejects,
    // and the refusal would pass by untranslated.
    return await work();
  } catch (error) {
    if (error instanceof BackupRefused) throw new CliError(error.message);
    // Anything else is a real failure and goes on unchanged, so it is not mistaken for a refusal.
    throw error;
  }
}

/**
 * Extra words are refused and not ignored, which catches a path with an unquoted space: for a, b
 * and c the error is "unexpected b c".
 */
function onlyFile(args: string[]): string {
  const [file, ...extra] = args;
  if (!file) throw new CliError('missing FILE');
  if (extra.length > 0) throw new CliError(`unexpected ${extra.join(' ')}`);
  return file;
}

const backup: Command = {
  name: 'backup',
  usage: 'FILE',
  summary: 'write a checked copy of the database to a new FILE while the host runs (SQLite online backup, or pg_dump on PostgreSQL)',
  async run(ctx, args) {
    const file = onlyFile(args);
    const done = await asCliRefusal(() => backupDatabase(ctx, file));
    return `backup written to ${done.file} (${megabytes(done.bytes)} in ${done.seconds.toFixed(1)} s)\nchecked: ${done.checked}`;
  },
};

const restore: Command = {
  name: 'restore',
  usage: 'FILE',
  summary: 'put a SQLite backup in place of the database, after checking it; refused while a host runs on the data folder',
  async runOnSettings(config, args) {
    const file = onlyFile(args);
    const done = await asCliRefusal(() => restoreDatabase(config, file, Date.now()));
    return [
      `restored ${file} into ${config.dataDir}`,
      `checked: ${done.checked}`,
      done.keptAside ? `the database that was there is kept as ${done.keptAside}` : 'there was no database there before',
    ].join('\n');
  },
};

export const backupCommands: Command[] = [backup, restore];
