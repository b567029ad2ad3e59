// Web Push with the app closed. Chromium here reaches no real push service, so the phone's own
// `pushManager.subscribe` cannot give an endpoint: the journey saves, through the host's
// operation and with the phone's session, a subscription whose endpoint is a push service of its
// own and whose keys it holds. The host then sends the real encrypted Web Push request there;
// the journey reads it with those keys and hands the message to the phone's service worker as a
// push service would (CDP `ServiceWorker.deliverPushMessage`).
import type { BrowserContext, Page } from '@playwright/test';
import { type DeviceKeys, deviceKeys, type FakePushService, startFakePushService, vapidKeyOf } from '../../host/test/pushService.ts';
import {
  apiUserOn,
  confirmDialog,
  expect,
  publishOrder,
  type RunningHost,
  secondPhone,
  signInOn,
  startHost,
  tab,
  test,
  verifiedOn,
} from '../fixtures.ts';

/** An operation sent from the phone's page with its own session, as the app sends it. */
async function sendFromPhone(page: Page, path: string, body?: object): Promise<{ Success: boolean; Message: string; Result: unknown }> {
  return page.evaluate(
    async ({ path, body }) => {
      const token = JSON.parse(localStorage.getItem('kv:token') ?? '""') as string;
      const res = await fetch(`/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return res.json();
    },
    { path, body },
  );
}

/** What the journey reaches of the service worker's global scope (the e2e project has no worker types). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  clients: { openWindow(url: string | URL): Promise<unknown> };
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

interface ShownNotification {
  title: string;
  body: string;
  data: unknown;
}

/** The notifications the app's service worker shows (`registration.getNotifications()`). */
async function shownNotifications(context: BrowserContext): Promise<ShownNotification[]> {
  const [worker] = context.serviceWorkers();
  if (!worker) return [];
  return worker.evaluate(async () => {
    const sw = self as unknown as WorkerScope;
    return (await sw.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  });
}

/**
 * Dispatches `notificationclick` in the app's service worker with the notification it shows; with
 * `recordOpenWindow`, answers the address the worker then asks `clients.openWindow` for.
 */
async function tapInWorker(context: BrowserContext, { recordOpenWindow }: { recordOpenWindow: boolean }): Promise<string | undefined> {
  const [worker] = context.serviceWorkers();
  return worker.evaluate(async (record) => {
    const sw = self as unknown as WorkerScope;
    const [notification] = await sw.registration.getNotifications();
    const asked = record
      ? new Promise<string>((resolve) => {
          sw.clients.openWindow = async (url: string | URL) => {
            resolve(String(url));
            return undefined;
          };
        })
      : undefined;
    // A dispatched event may not be extended (its waitUntil throws): the worker's work goes on all the same.
    sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification }));
    return asked;
  }, recordOpenWindow);
}

let service: FakePushService;
let host: RunningHost;

test.describe('Web Push', () => {
  test.use({ serviceWorkers: 'allow' });
  test.beforeAll(async () => {
    service = await startFakePushService();
    // The host trusts the journey's push service as it trusts a real one: by its certificate.
    host = await startHost('push', { env: { NODE_EXTRA_CA_CERTS: service.certificateFile } });
  });
  test.afterAll(async () => {
    await host?.stop();
    await service?.close();
  });

  test('with the app closed, a new order arrives as a notification from the service worker, and tapping it opens the order', async ({
    browser,
    newPhone,
  }) => {
    const phone = await secondPhone(browser, host.url);
    const context = phone.context();
    await context.grantPermissions(['notifications'], { origin: new URL(host.url).origin });
    const locksmith = newPhone();
    await signInOn(host, phone, { phone: locksmith, role: 'locksmith' });
    await verifiedOn(host, locksmith, '王师傅');
    await phone.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const range = { phone: locksmith, serviceNum: 5, ComAdds: '浙江省杭州市西湖区文三路', Stime: '8:00', Etime: '18:00', IsQT: 1 };
    expect((await sendFromPhone(phone, 'Sfw/UpServiceNum', range)).Success).toBe(true);
    // Going on duty is where the app asks about notifications (granted here); the duty is unchanged by it.
    await phone.reload();
    await tab(phone, '首页').click();
    await phone.getByRole('button', { name: /^上班/ }).click();
    await confirmDialog(phone, { title: '系统提示', message: '您已上班，平台将为您派单' });

    const { Result } = await sendFromPhone(phone, 'Sfw/GetPushKey');
    const hostKey = (Result as { publicKey: string }).publicKey;
    const device: DeviceKeys = deviceKeys();
    const endpoint = new URL('/journey-device', service.url).href;
    expect(await sendFromPhone(phone, 'Sfw/SavePushSubscription', device.subscription(endpoint))).toMatchObject({
      Success: true,
      Message: '已开启通知',
    });

    // The app is closed: its page is gone. A blank page of another origin holds the DevTools session.
    await phone.close();
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrations = new Map<string, string>();
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
      for (const r of updated) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.get(host.url)).toBeTruthy();

    const vendor = await apiUserOn(host, { phone: newPhone(), role: 'vendor', name: '李厂长' });
    const address = `文三路${locksmith.slice(-4)}号`;
    const order = await publishOrder(vendor, address, '150', '10');

    // The push service receives the host's encrypted request, signed with the host's key.
    const push = await service.next();
    expect(push.path).toBe('/journey-device');
    expect(push.headers).toMatchObject({ urgency: 'high', ttl: '600', 'content-encoding': 'aes128gcm' });
    expect(vapidKeyOf(push)).toBe(hostKey);
    const text = device.read(push.body);
    expect(JSON.parse(text)).toMatchObject({ title: '新订单', order, screen: 'hall', kind: 'order.new' });

    // Delivered to the phone as its push service would: the service worker shows the notification.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(host.url).origin,
      registrationId: registrations.get(host.url) as string,
      data: text,
    });
    await expect.poll(() => shownNotifications(context)).toHaveLength(1);
    const [shown] = await shownNotifications(context);
    expect(shown.title).toBe('新订单');
    expect(shown.body).toContain(address);
    expect(shown.data).toMatchObject({ order, screen: 'hall' });

    // The tap. Chromium offers no way to click a notification from here, and lets only a trusted
    // click open or focus a window, so the journey dispatches `notificationclick` in the worker with
    // the very notification it shows. First with a window of the app open (at its home tab): the
    // worker hands it the order (its focus() is refused to a dispatched event), and the window
    // opens the order's detail.
    const app = await context.newPage();
    await app.goto(host.url);
    await expect(tab(app, '首页')).toBeVisible();
    await tapInWorker(context, { recordOpenWindow: false });
    await expect(app.getByRole('heading', { name: '任务详情' })).toBeVisible();
    await expect(app.getByText(address)).toBeVisible();
    await expect(app.getByRole('button', { name: '接受任务' })).toBeVisible();
    expect(await shownNotifications(context)).toEqual([]);
    await app.close();

    // Then with the app closed again: the worker asks `clients.openWindow` for the order's address,
    // which Chromium refuses to a dispatched event; the journey records the address asked for and
    // opens it as the click would.
    const second = `文三路${locksmith.slice(-4)}号二楼`;
    const next = await publishOrder(vendor, second, '180', '10');
    const again = device.read((await service.next()).body);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(host.url).origin,
      registrationId: registrations.get(host.url) as string,
      data: again,
    });
    await expect
      .poll(async () => (await shownNotifications(context)).map((n) => n.data))
      .toEqual([expect.objectContaining({ order: next })]);
    const opened = await tapInWorker(context, { recordOpenWindow: true });
    expect(opened).toBe(`${host.url}?openOrder=hall-${next}`);
    const reopened = await context.newPage();
    await reopened.goto(opened as string);
    await expect(reopened.getByRole('heading', { name: '任务详情' })).toBeVisible();
    await expect(reopened.getByText(second)).toBeVisible();
    // The address read, the order is not opened again by a reload.
    expect(new URL(reopened.url()).search).toBe('');
    await context.close();
  });
});
