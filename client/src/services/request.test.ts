/*
 * Runs the request client against a scripted platform: tests inspect the requests it recorded, or
 * script an answer and look at the reply, notices, storage and page stack that result. Each test
 * starts with a new platform and one open page, so stored sessions and stacked pages do not leak
 * between tests. Calls through Request never settle when no usable reply comes, which is why those
 * tests flush promises instead of awaiting the request; uploads and host images do settle and can
 * be awaited.
 */
import type { SfwReply } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { pageStack, startNavigator, topPage } from '@/app/navigator';
import { settings } from '@/app/settings';
import type { TestPlatform } from '@/platform/testDouble';
import { flushPromises, installTestPlatform, testImage } from '@/test/harness';
import { fetchHostImage, hostImageUrl, NETWORK_ERROR, Request, SESSION_EXPIRED, UPLOAD_FAILED, uploadPhotos } from './request';
import { StoreKey } from './storeKeys';

/**
 * Paths are appended without a separator below, so the expectations rely on the base address
 * ending in "/".
 */
const base = settings.apiHost;
const ok = (Message = '', Result: unknown = null): SfwReply => ({ Success: true, Result, Message, MessageCode: 0 });
/**
 * A refusal is a complete record too, so it reaches the continuation like a success unless the
 * status is 401.
 */
const refused = (Message = ''): SfwReply => ({ Success: false, Result: null, Message, MessageCode: 0 });

let phone: TestPlatform;

beforeEach(() => {
  phone = installTestPlatform();
  startNavigator('/pages/index/index');
});

/** Runs a request and tells what reached its continuation, if anything. */
async function outcome(request: Promise<SfwReply>): Promise<SfwReply | 'nothing'> {
  // The value stays 'nothing' while the request is pending after the flush; awaiting the request
  // itself would hang on a failure, because send then returns a promise that never settles.
  let got: SfwReply | 'nothing' = 'nothing';
  request.then((reply) => {
    got = reply;
  });
  await flushPromises();
  return got;
}

describe('addresses', () => {
  it.each(['Sfw/GetImg', '/Sfw/GetImg', '//Sfw/GetImg'])('%s reaches the operation under the base address', async (path) => {
    // The client runs synchronously up to the platform's HTTP call, so the request is already
    // recorded on the next line and the reply can be ignored.
    void Request.getT(path);
    expect(phone.http.last()?.url).toBe(`${base}Sfw/GetImg`);
  });

  it('sends a record as parameters in its field order, each value encoded', () => {
    // The state value holds "&", "=" and a space on purpose: unencoded, 'a&b=c d' would be read as
    // the end of state plus a parameter b, whereas a%26b%3Dc%20d decodes to the one value.
    void Request.getT('Sfw/GetComTaskInfoList', { page: 2, limit: 10, state: 'a&b=c d', mobile: '13800000001' });
    const sent = phone.http.last();
    expect(sent?.search).toBe('page=2&limit=10&state=a%26b%3Dc%20d&mobile=13800000001');
    expect(sent?.params).toEqual([
      ['page', '2'],
      ['limit', '10'],
      ['state', 'a&b=c d'],
      ['mobile', '13800000001'],
    ]);
  });

  it('encodes what cannot stand in an address and keeps what the caller wrote', () => {
    // The path holds both kinds of text: "%40" is followed by two hex digits and stays, so it is
    // not encoded twice, and "?", "&" and "=" keep their meaning. The Chinese characters, the
    // space and "#" are encoded; a bare "#" would cut the query off after 三.
    void Request.postT('Sfw/AddZfb?id=1&mobile=13800000001&zfbmobile=a%40b.cn&zfbname=张 三#1');
    const sent = phone.http.last();
    expect(sent?.method).toBe('POST');
    expect(sent?.url).toBe(`${base}Sfw/AddZfb?id=1&mobile=13800000001&zfbmobile=a%40b.cn&zfbname=%E5%BC%A0%20%E4%B8%89%231`);
    expect(sent?.query.zfbname).toBe('张 三#1');
    expect(sent?.json).toBeUndefined();
  });

  it('sends a record as the JSON body', () => {
    void Request.postJson('/Sfw/UpState', { phone: '13800000001', states: 3 });
    // postJson passes no time-out of its own, so the 60000 ms come from the client's default,
    // settings.networkTimeout.request.
    expect(phone.http.last()).toMatchObject({
      method: 'POST',
      url: `${base}Sfw/UpState`,
      json: { phone: '13800000001', states: 3 },
      timeoutMs: 60000,
    });
  });

  it('carries the session only when one is stored', () => {
    void Request.getT('Sfw/GetImg');
    // The token is read from the store at each send, so storing it between the two calls affects
    // only the second.
    phone.storage.set(StoreKey.token, 'abc123');
    void Request.getT('Sfw/GetImg');
    const [without, withToken] = phone.http.requests;
    expect(without.headers?.authorization).toBeUndefined();
    expect(withToken.headers?.authorization).toBe('Bearer abc123');
  });
});

describe('replies', () => {
  it.each([
    ['a refusal with an empty message', refused(''), 200],
    ['a success', ok('done', { a: 1 }), 200],
    ['a refusal answered with HTTP 400', refused('请输入正确的手机号'), 400],
    ['a refusal answered with HTTP 500', refused('服务器繁忙'), 500],
  ])('hands %s to the continuation', async (_name, reply, status) => {
    // Only 401 is singled out by status; with 400 or 500 the body is still parsed and handed over
    // unchanged, even when its message is empty.
    phone.http.reply('Sfw/GetImg', reply, { status });
    expect(await outcome(Request.getT('Sfw/GetImg'))).toEqual(reply);
    expect(phone.notices.toasts).toEqual([]);
  });

  // The first two cases reject in the platform's send. The other two arrive but give no record:
  // the HTML makes JSON.parse throw, and 'null' parses but is not an object. All four end in the
  // same network notice.
  const failures: [string, (p: TestPlatform) => void][] = [
    ['the host cannot be reached', (p) => p.http.fail('Sfw/GetImg', 'unreachable')],
    ['the time-out passes', (p) => p.http.fail('Sfw/GetImg', 'timeout')],
    ['the body is not JSON', (p) => p.http.reply('Sfw/GetImg', '<html>502 Bad Gateway</html>', { status: 502 })],
    ['the body is JSON but no record', (p) => p.http.reply('Sfw/GetImg', 'null')],
  ];
  it.each(failures)('closes the loading notice and tells the user when %s, running no continuation', async (_name, script) => {
    script(phone);
    // Opened beforehand so that its closing can be observed; a screen's own hideLoading would sit
    // in the continuation, which does not run here.
    phone.notices.showLoading('加载中...');
    let noReply = 0;
    expect(await outcome(Request.getT('Sfw/GetImg', undefined, { onNoReply: () => noReply++ }))).toBe('nothing');
    expect(noReply).toBe(1);
    expect(phone.notices.loading).toBe(false);
    expect(phone.notices.toasts).toEqual([NETWORK_ERROR]);
  });

  it('signs out and opens the registration page once when the host no longer knows the session', async () => {
    phone.storage.set(StoreKey.mobile, '13800000001');
    phone.storage.set(StoreKey.token, 'old');
    phone.storage.set(StoreKey.serviceNum, 5);
    phone.http.reply(/Sfw\//, refused('请先登录'), { status: 401 });
    phone.notices.showLoading('加载中...');
    let noReply = 0;
    // Both requests are sent before either 401 is handled. The first to be handled opens the
    // registration page; the second finds it on top and opens no other, yet each runs its own
    // onNoReply.
    const replies = await Promise.all([
      outcome(Request.getT('Sfw/GetImg', undefined, { onNoReply: () => noReply++ })),
      outcome(Request.postJson('Sfw/GetGongGao', {}, { onNoReply: () => noReply++ })),
    ]);
    expect(replies).toEqual(['nothing', 'nothing']);
    expect(noReply).toBe(2);
    // Comparing the whole store shows that the number and the token went and the unrelated key
    // stayed.
    expect(phone.storage.values()).toEqual({ serviceNum: 5 });
    expect(phone.notices.loading).toBe(false);
    // Each expired request shows the notice itself, so the text is looked for without fixing how
    // often it appears.
    expect(phone.notices.toasts).toContain(SESSION_EXPIRED);
    expect(pageStack().map((p) => p.key)).toEqual(['pages/index/index', 'pages/public/register']);
  });

  it('runs continuations in the order the replies arrive', async () => {
    phone.http.hold(/Sfw\//);
    const order: string[] = [];
    void Request.getT('Sfw/GetImg').then(() => order.push('banners'));
    void Request.getT('Sfw/GetGongGao').then(() => order.push('announcement'));
    // Answered in the reverse of the sending order, which shows that the client does not queue
    // replies.
    phone.http.last('Sfw/GetGongGao')?.respond(ok());
    await flushPromises();
    phone.http.last('Sfw/GetImg')?.respond(ok());
    await flushPromises();
    expect(order).toEqual(['announcement', 'banners']);
  });
});

describe('photo upload', () => {
  it('sends one multipart POST per picture, in list order, with the session', () => {
    phone.storage.set(StoreKey.token, 'tok');
    const pictures = [testImage('front.jpg'), testImage('back.png', 'image/png')];
    void uploadPhotos(pictures, () => undefined);
    // All uploads start at once, none waiting for the one before, so both requests exist without
    // any reply.
    expect(phone.http.requests).toHaveLength(2);
    phone.http.requests.forEach((sent, i) => {
      expect(sent).toMatchObject({ method: 'POST', url: `${base}Sfw/UpImg`, headers: { authorization: 'Bearer tok' } });
      expect(sent.form?.fields).toEqual({ user: 'test' });
      expect(sent.form?.files.file.name).toBe(pictures[i].name);
      expect(sent.form?.files.file.blob).toBe(pictures[i].blob);
    });
  });

  it('keeps the name of each stored picture, the last to arrive winning', async () => {
    phone.http.hold('Sfw/UpImg');
    let slot = '';
    const done = uploadPhotos([testImage(), testImage()], (name) => {
      slot = name;
    });
    const [first, second] = phone.http.requests;
    // The stored name travels in the reply's Message. The slot becomes 'b.jpg' first and then
    // 'a.jpg', so arrival decides, not list position.
    second.respond(ok('b.jpg'));
    first.respond(ok('a.jpg'));
    await done;
    expect(slot).toBe('a.jpg');
  });

  it('says the upload failed and keeps what the slot held when the host refuses it', async () => {
    phone.http.reply('Sfw/UpImg', refused(''));
    let slot = 'earlier.jpg';
    const done = uploadPhotos([testImage()], (name) => {
      slot = name;
    });
    // The upload waits for the dialog's answer, so awaiting `done` at this point would hang; the
    // flush lets the dialog open, and answering it releases the upload.
    await flushPromises();
    expect(phone.notices.openDialog()).toMatchObject({ title: '系统提示', message: UPLOAD_FAILED, showCancel: false });
    phone.notices.answerDialog();
    await done;
    expect(slot).toBe('earlier.jpg');
  });

  it.each([
    ['unreachable', (p: TestPlatform) => p.http.fail('Sfw/UpImg')],
    ['not JSON', (p: TestPlatform) => p.http.reply('Sfw/UpImg', 'Request Entity Too Large', { status: 413 })],
  ])('shows nothing and changes nothing when the answer is %s', async (_name, script) => {
    script(phone);
    let slot = 'earlier.jpg';
    // Unlike a call through Request, an upload without a usable answer ends quietly, so this await
    // returns.
    await uploadPhotos([testImage()], (name) => {
      slot = name;
    });
    expect(slot).toBe('earlier.jpg');
    expect(phone.notices.toasts).toEqual([]);
    expect(phone.notices.dialogs).toEqual([]);
  });
});

describe('host images', () => {
  it('loads a stored photo with the session into an object URL', async () => {
    phone.storage.set(StoreKey.token, 'tok');
    const picture = new Blob(['x'], { type: 'image/png' });
    phone.http.reply('Upload/abc.png', picture);
    const url = await fetchHostImage('abc.png');
    expect(url).toMatch(/^blob:/);
    expect(phone.http.last()).toMatchObject({
      url: hostImageUrl('abc.png'),
      responseType: 'blob',
      headers: { authorization: 'Bearer tok' },
    });
    expect(hostImageUrl('abc.png')).toBe(`${base}Upload/abc.png`);
  });

  it('fails when the host does not give the picture', async () => {
    phone.http.reply('Upload/gone.png', refused('图片不存在'), { status: 404 });
    // This promise rejects instead of staying pending, and its message carries the HTTP status,
    // which the pattern looks for.
    await expect(fetchHostImage('gone.png')).rejects.toThrow(/404/);
  });
});

it('opens the registration page only when it is not on top already', () => {
  // The entry page itself may get a 401 (a stale token at sign-in): it stays the only page.
  startNavigator();
  phone.http.reply('Sfw/LoginUsers', refused(), { status: 401 });
  void Request.postJson('Sfw/LoginUsers', {});
  // The checks hang on the flush and not on the request, whose continuation never runs after a
  // 401; returning the promise makes the test wait for them.
  return flushPromises().then(() => {
    expect(pageStack()).toHaveLength(1);
    expect(topPage()?.key).toBe('pages/public/register');
  });
});
