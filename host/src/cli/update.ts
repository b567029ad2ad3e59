/*
 * Gives the operator's command line two commands, one that publishes a client update as a patch or
 * a full package and one that withdraws it. Each checks its arguments first and throws CliError on
 * a bad combination, so the update service is called only with a request that makes sense. The
 * service does the work, its refusals are turned into CliError on the way back, and the string a
 * command returns is its report.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { PublishRefused, publishFull, publishPatch, withdrawUpdate } from '../update/update.service.ts';
import { CliError, type Command, cliActor } from './context.ts';

/** Refusals of the service become the operator's, printed without a stack. */
async function refusedAsCliError<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // Only a PublishRefused is translated; anything else is rethrown unchanged, so an unexpected
    // failure keeps its own type and stack.
    if (error instanceof PublishRefused) throw new CliError(error.commandLine);
    throw error;
  }
}

function parsePublish(args: string[]) {
  try {
    return parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: { notes: { type: 'string' }, full: { type: 'string' }, forced: { type: 'boolean' }, dist: { type: 'string' } },
    });
  } catch (error) {
    // In strict mode parseArgs throws on an unknown option or a missing value, which is an
    // operator's mistake and is reported as one.
    throw new CliError(error instanceof Error ? error.message : String(error));
  }
}

const publishUpdate: Command = {
  name: 'publish-update',
  usage: 'VERSION --notes TEXT [--full URL] [--forced] [--dist DIR]',
  summary: 'publish the client build (default client/dist) as a signed patch, or with --full the address of a full package',
  async run(ctx, args) {
    const { values, positionals } = parsePublish(args);
    const [version, ...extra] = positionals;
    if (version === undefined) throw new CliError('missing VERSION');
    if (extra.length > 0) throw new CliError(`unexpected ${extra.join(' ')} (quote a --notes TEXT of several words)`);
    const notes = values.notes ?? '';

    // This branch returns before any build folder is looked up, so a full update can be published
    // with no client build configured.
    if (values.full !== undefined) {
      if (values.dist !== undefined) throw new CliError('--dist applies to patches: a full update packs nothing');
      await refusedAsCliError(() =>
        publishFull(ctx, cliActor(), { version, notes, url: values.full ?? '', forced: values.forced === true }),
      );
      return [`published full update ${version}${values.forced ? ' (forced)' : ''}`, `  address: ${values.full}`].join('\n');
    }

    if (values.forced) throw new CliError('--forced applies to full updates; a patch always installs at the next launch');
    const dist = values.dist ?? ctx.config.clientDir;
    // An empty folder counts as none, because path.resolve would otherwise turn it into the
    // current directory.
    if (!dist) throw new CliError('no client build folder is configured (KEYVANE_CLIENT_DIR): give --dist DIR');
    // npm runs scripts from the repository root; a relative DIR means where the operator typed it.
    const distDir = path.resolve(process.env.INIT_CWD ?? process.cwd(), dist);
    const published = await refusedAsCliError(() => publishPatch(ctx, cliActor(), { version, notes, distDir }));
    return [
      `published patch ${published.version}`,
      `  address: ${published.address}${ctx.config.publicUrl ? '' : ' (phones resolve it against the host they talk to; KEYVANE_PUBLIC_URL makes it absolute)'}`,
      `  package: ${published.bytes} bytes`,
      `  signed with: ${published.keyFile}`,
      `  public key: ${published.publicKeyBase64}`,
    ].join('\n');
  },
};

const unpublishUpdate: Command = {
  name: 'unpublish-update',
  usage: '',
  summary: 'withdraw the published update: launches are offered none',
  async run(ctx, args) {
    if (args.length > 0) throw new CliError(`unexpected ${args.join(' ')}`);
    const { version } = await refusedAsCliError(() => withdrawUpdate(ctx, cliActor()));
    return `update ${version} withdrawn; launches are offered no update`;
  },
};

export const updateCommands: Command[] = [publishUpdate, unpublishUpdate];
