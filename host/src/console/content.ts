// The content screen's operations: the announcement, the banners with their pictures, the
// published update. HTTP only: the content and update services hold the rules and the trail.
import { ConsoleOperation } from '@keyvane/contract/console';
import type { FastifyInstance } from 'fastify';
import { storeBannerPicture } from '../content/bannerPictures.ts';
import { bannersForConsole, contentForConsole, setAnnouncement, setBanner } from '../content/content.service.ts';
import { inParserWords, uploadedPart } from '../photos/photos.routes.ts';
import { ok } from '../reply.ts';
import { publishFull, withdrawUpdate } from '../update/update.service.ts';
import { operatorActor } from './edge.ts';
import { consoleRoute } from './route.ts';

/**
 * The replies' success messages. Handlers send them after the service call has resolved, and the
 * tests compare against these same values, so a change of wording is made here alone.
 */
export const CONTENT_DONE = {
  announcement: '公告已更新，手机端首页即时可见',
  picture: '图片已上传，保存后在首页展示',
  banner: (position: number) => `第${position}个广告位已更新`,
  published: (version: string) => `已发布更新 ${version}，手机端下次启动时提示更新`,
  withdrawn: (version: string) => `已撤回更新 ${version}，手机端启动时不再提示`,
} as const;

/**
 * Each handler awaits its service and only then builds the reply. A service that rejects therefore
 * skips the success message, and the error becomes the answer.
 */
export async function consoleContentRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  consoleRoute(app, ConsoleOperation.Content, async () => ok(await contentForConsole(ctx)));

  consoleRoute(app, ConsoleOperation.SetAnnouncement, async (request) => {
    const { after } = await setAnnouncement(ctx, operatorActor(request), request.body.title, request.body.body);
    // Replies with the announcement as the service left it and not with the submitted body.
    return ok(after, CONTENT_DONE.announcement);
  });

  consoleRoute(app, ConsoleOperation.UploadBannerPicture, async (request) => {
    const actor = operatorActor(request);
    const part = await uploadedPart(request);
    // The catch covers storing alone. Whatever inParserWords returns is thrown again, so a failed
    // store still rejects and cannot reach the success reply.
    const picture = await storeBannerPicture(ctx, actor, part, request.log).catch((error: unknown) => {
      throw inParserWords(error);
    });
    // Uploading changes no banner. The reply's picture has to be sent back through SetBanner
    // before the phone shows it.
    return ok(picture, CONTENT_DONE.picture);
  });

  consoleRoute(app, ConsoleOperation.SetBanner, async (request) => {
    const { position, picture, advert } = request.body;
    await setBanner(ctx, operatorActor(request), { position, picture, advert });
    // The list is read after the write has finished, so the reply holds the new banner among all
    // the others.
    return ok(await bannersForConsole(ctx), CONTENT_DONE.banner(position));
  });

  consoleRoute(app, ConsoleOperation.PublishFullUpdate, async (request) => {
    const { after } = await publishFull(ctx, operatorActor(request), request.body);
    // The version in the message comes from the stored update, the same object the reply carries.
    return ok(after, CONTENT_DONE.published(after.version));
  });

  consoleRoute(app, ConsoleOperation.WithdrawUpdate, async (request) => {
    // The service hands back the update it took down, which is the only source for the version in
    // the message, as the request names none. With nothing published it rejects, and the caller
    // gets 400.
    const withdrawn = await withdrawUpdate(ctx, operatorActor(request));
    return ok(null, CONTENT_DONE.withdrawn(withdrawn.version));
  });
}
