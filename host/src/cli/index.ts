/*
 * Turns an admin command line into output and an exit code. `runCommand` does the choosing and
 * running and touches neither the streams nor the process, while `main` supplies the real context,
 * prints the outcome and closes the database.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type HostConfig, loadConfig } from '../config.ts';
import { type CliContext, type Command, CliError, commands } from './commands.ts';
import { openCliContext } from './context.ts';

export interface CommandOutcome {
  output: string;
  /** The process's exit code: 0 done, 1 refused, 2 not understood. */
  code: number;
}

function helpText(list: Command[]): string {
  // `help` is not in the command list, so its row is added by hand.
  const rows = [...list.map((c) => [`${c.name} ${c.usage}`.trim(), c.summary]), ['help', 'this list']];
  const width = Math.max(...rows.map(([left]) => left?.length ?? 0));
  return ['usage: npm run admin -- COMMAND [ARGS]', '', ...rows.map(([left, right]) => `  ${left?.padEnd(width)}  ${right}`)].join('\n');
}

/**
 * Runs one command line; the database is opened only for a real command, so `help` works on a
 * fresh checkout. The CLI and its tests share this, so that a test sees what the operator sees.
 */
export async function runCommand(
  argv: string[],
  openContext: () => Promise<CliContext>,
  list: Command[] = commands,
  settings: () => HostConfig = loadConfig,
): Promise<CommandOutcome> {
  const [name, ...args] = argv;
  if (name === undefined) return { output: helpText(list), code: 2 };
  if (['help', '--help', '-h'].includes(name)) return { output: helpText(list), code: 0 };
  const command = list.find((c) => c.name === name);
  if (!command) return { output: `unknown command "${name}"\n\n${helpText(list)}`, code: 2 };
  try {
    // Only the branch taken calls its factory, so a settings command never opens the database.
    const output =
      'runOnSettings' in command ? await command.runOnSettings(settings(), args) : await command.run(await openContext(), args);
    return { output, code: 0 };
  } catch (error) {
    // Anything but a `CliError` is unexpected and goes on to the caller without a usage line.
    if (error instanceof CliError) return { output: `${name}: ${error.message}\nusage: ${`${name} ${command.usage}`.trim()}`, code: 1 };
    throw error;
  }
}

async function main(argv: string[]): Promise<number> {
  // Kept outside the callback so that `finally` can close it; it stays undefined when no context
  // was opened.
  let ctx: CliContext | undefined;
  try {
    const { output, code } = await runCommand(argv, async () => {
      ctx = await openCliContext(loadConfig());
      return ctx;
    });
    (code === 0 ? process.stdout : process.stderr).write(`${output}\n`);
    return code;
  } finally {
    await ctx?.db.destroy();
  }
}

// True only when run directly, so importing `runCommand` starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => {
      // Setting `exitCode` lets pending output drain before the process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`admin: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
