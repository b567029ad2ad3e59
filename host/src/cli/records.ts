import fs from 'node:fs';
import { exportRecord, rotateRecordKey } from '../records/operatorRecords.service.ts';
import { asCliRefusal, CliError, type Command, cliActor } from './context.ts';

/** The reason the trail records for an export on the command line when the operator gives none. */
export const CLI_EXPORT_REASON = '命令行导出';

const exportRecordCommand: Command = {
  name: 'export-record',
  usage: 'ORDER FILE [REASON]',
  summary: "write one order's lock-opening record as a PDF (pictures and signature included) to FILE, recorded in the audit trail",
  async run(ctx, [order, file, ...reason]) {
    if (!order || !/^\d{1,15}$/.test(order)) throw new CliError('ORDER must be an order number');
    if (!file) throw new CliError('missing FILE');
    // Told before the record is opened (and the export audited): the PDF is never written over another file.
    if (fs.existsSync(file)) throw new CliError(`${file} exists already: name a new file`);
    const { pdf } = await asCliRefusal(() => exportRecord(ctx, cliActor(), Number(order), reason.join(' ') || CLI_EXPORT_REASON));
    try {
      // Never over another file, and readable by the owner only: it holds a customer's identity.
      fs.writeFileSync(file, pdf, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      throw new CliError(`${file} not written: ${(error as Error).message}`);
    }
    return `order ${order}: record written to ${file} (${pdf.length} bytes)`;
  },
};

const rotateRecordKeyCommand: Command = {
  name: 'rotate-record-key',
  usage: '',
  summary: 'make a new record key wrap new lock-opening records; earlier keys stay in the ring so that earlier records still open',
  async run(ctx) {
    const { current, previous, underEarlier } = await asCliRefusal(() => rotateRecordKey(ctx, cliActor()));
    return `record key ${current} is current (was ${previous}); ${underEarlier} records stay under earlier keys, which stay in the ring`;
  },
};

export const recordCommands: Command[] = [exportRecordCommand, rotateRecordKeyCommand];
