/*
 * Operator commands for verification submissions and for the announcement and banners of the home
 * page. `reviews` only reads: it prints the waiting submissions, each with the command lines that
 * would approve or refuse it. The other three settle their arguments, then hand the change to a
 * service along with `cliActor()`, so that the change carries who made it. Success is the returned
 * text, and a refusal is a thrown `CliError`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type BannerEntry, ROLE_LOCKSMITH, ROLE_NAMES, type RoleCode } from '@keyvane/contract';
import { COMPANY_PHOTO_LABELS, PERSON_PHOTO_LABELS, PHOTO_SLOTS } from '@keyvane/contract/console';
import { bannerListProblems, MAX_BANNERS, replaceBanners, setAnnouncement } from '../content/content.service.ts';
import { maskNumber } from '../idCard.ts';
import { rejectVerification, submissionsForReview } from '../verification/verification.service.ts';
import { asCliRefusal, CliError, type Command, cliActor, findUser } from './context.ts';

const reviews: Command = {
  name: 'reviews',
  usage: '',
  summary: 'list the verification submissions waiting for review, with where their photos are',
  async run(ctx) {
    const rows = await submissionsForReview(ctx.db);
    if (rows.length === 0) return 'no submissions waiting for review';
    const blocks = rows.map((r) => {
      // Any role other than locksmith is shown as a company, which picks the photo labels and the
      // wording of the two lines below.
      const person = r.role === ROLE_LOCKSMITH;
      const labels = person ? PERSON_PHOTO_LABELS : COMPANY_PHOTO_LABELS;
      // The number printed is the slot, not a running count: with the second of three slots empty,
      // the output has photo 1 and photo 3, so each label stays with its own picture.
      const photos = r.photos.flatMap((name, i) => {
        const label = labels[PHOTO_SLOTS[i]];
        return name ? [`  photo ${i + 1}${label ? ` ${label}` : ''}: ${ctx.photos.locate(name)}`] : [];
      });
      return [
        `${r.phone}  ${ROLE_NAMES[r.role as RoleCode]}  submitted ${new Date(r.createdAt).toISOString()}`,
        `  ${person ? 'name' : 'company'}: ${r.name}`,
        `  ${person ? 'identity number' : 'licence number'}: ${maskNumber(r.idCard)}`,
        ...photos,
        `  approve: npm run admin -- verify ${r.phone}    refuse: npm run admin -- reject ${r.phone} REASON`,
      ].join('\n');
    });
    return [`${rows.length} submission(s) waiting for review`, ...blocks].join('\n\n');
  },
};

const reject: Command = {
  name: 'reject',
  usage: 'PHONE REASON',
  summary: 'refuse the pending verification submission (the account becomes 未认证)',
  // The shell splits an unquoted reason into words; joining them again makes `reject PHONE photo
  // is blurred` work without quotes.
  async run(ctx, [phone, ...words]) {
    const user = await findUser(ctx, phone);
    const reason = words.join(' ').trim();
    if (!reason) throw new CliError('missing REASON');
    // A falsy answer means nothing was pending for this user, so it must become a refusal and not
    // a success message.
    const rejected = await rejectVerification(ctx.db, cliActor(), user.id, reason, ctx.now());
    if (!rejected) throw new CliError(`${phone} has no submission waiting for review`);
    return `${phone}: submission rejected (${reason}); the account is 未认证`;
  },
};

const setAnnouncementCommand: Command = {
  name: 'set-announcement',
  usage: 'TITLE BODY',
  summary: 'replace the announcement of the home page',
  async run(ctx, [title, ...rest]) {
    // Only the first argument is the title, so a title with spaces needs quotes; everything after
    // it becomes the body. A missing title goes to the service as an empty string.
    const { after } = await asCliRefusal(() => setAnnouncement(ctx, cliActor(), title ?? '', rest.join(' ')));
    return `announcement set: ${after.title}`;
  },
};

const setBanners: Command = {
  name: 'set-banners',
  usage: 'FILE',
  summary: `replace the home page banners by a JSON list of at most ${MAX_BANNERS} {"CommodityImg", "CommodityName"}`,
  async run(ctx, [file]) {
    if (!file) throw new CliError('missing FILE');
    // npm runs scripts from the repository root; a relative FILE means where the operator typed it.
    const where = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
    let list: unknown;
    try {
      // Reading and parsing share one `try`, so a missing file and malformed JSON both end as a
      // refusal naming the resolved path.
      list = JSON.parse(fs.readFileSync(where, 'utf8'));
    } catch (error) {
      throw new CliError(`cannot read ${where} as JSON: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The whole list is checked before anything is written, and the cast below relies on that
    // check.
    const problems = bannerListProblems(list);
    if (problems.length > 0) throw new CliError(`nothing changed:\n  ${problems.join('\n  ')}`);
    // Copying just the two known fields drops any other key the file holds.
    const banners = (list as BannerEntry[]).map((b) => ({ CommodityImg: b.CommodityImg, CommodityName: b.CommodityName }));
    await replaceBanners(ctx, cliActor(), banners);
    return `${banners.length} banner(s) set`;
  },
};

export const contentCommands: Command[] = [reviews, reject, setAnnouncementCommand, setBanners];
