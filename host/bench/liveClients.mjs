// The phones of the live-orders bench, as a process of their own (a generator inside the host's
// process would slow the host it measures): opens every stream, says when all are ready, then, told
// to go, publishes the orders one after another and reports when each publisher's answer and each
// phone's event arrived, on the machine's clock (performance.timeOrigin + now: the same in every
// process). Started by live.bench.ts with fork(); plain JavaScript, so that it needs no loader.
import http from 'node:http';

const clock = () => performance.timeOrigin + performance.now();
// The plan arrives as the first message (too long for the command line).
const plan = await new Promise((resolve) => process.once('message', resolve));

/** Opens one stream and hands each message to `onMessage`; settles once its `ready` arrived. */
function openStream(base, token, onMessage) {
  return new Promise((resolve, reject) => {
    const request = http.get(`${base}Sfw/LiveEvents`, { headers: { authorization: `Bearer ${token}` }, agent: false });
    request.once('error', reject);
    request.once('response', (res) => {
      if (res.statusCode !== 200) return reject(new Error(`a stream was answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk) => {
        const at = clock();
        buffer += chunk;
        for (let end = buffer.indexOf('\n\n'); end !== -1; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let event = 'message';
          let data = '';
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data = line.slice(6);
          }
          if (event === 'ready') resolve(res);
          else if (event === 'order.new') onMessage(JSON.parse(data).order, at);
        }
      });
      res.on('error', () => {});
    });
  });
}

function post(base, token, path, body) {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}${path}`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ at: clock(), reply: JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

// What each stream heard: [order, arrival] per event, by stream.
const heard = plan.streams.map(() => []);
const open = [];
// At most this many connections opening at once, as phones coming online would.
const OPENING = 200;
for (let at = 0; at < plan.streams.length; at += OPENING) {
  await Promise.all(
    plan.streams.slice(at, at + OPENING).map(async (s, i) => {
      open.push(await openStream(s.base, s.token, (order, when) => heard[at + i].push([order, when])));
    }),
  );
}
process.send({ ready: true });
await new Promise((resolve) => process.once('message', resolve));

const answers = [];
for (let n = 0; n < plan.publish.count; n++) {
  const { at, reply } = await post(plan.publish.base, plan.publish.token, 'Sfw/AddTask', plan.publish.body);
  if (!reply.Success) throw new Error(`publishing was refused: ${reply.Message}`);
  answers.push(at);
}
// Every eligible phone hears every order, or the wait runs out.
const eligible = plan.streams.map((s, i) => (s.eligible ? i : -1)).filter((i) => i >= 0);
const deadline = clock() + plan.waitMs;
while (clock() < deadline && eligible.some((i) => heard[i].length < plan.publish.count)) {
  await new Promise((resolve) => setTimeout(resolve, 20));
}
// Orders are published one after another: the n-th order's id is the n-th smallest heard.
const orders = [...new Set(heard.flat().map(([order]) => order))].sort((a, b) => a - b);
const answeredAt = new Map(orders.map((order, n) => [order, answers[n]]));
const latencies = [];
let missing = 0;
let ineligibleHeard = 0;
for (const [i, s] of plan.streams.entries()) {
  if (!s.eligible) {
    ineligibleHeard += heard[i].length;
    continue;
  }
  missing += plan.publish.count - heard[i].length;
  for (const [order, when] of heard[i]) latencies.push(when - (answeredAt.get(order) ?? when));
}
for (const res of open) res.destroy();
// Sent before the process ends: a long report would otherwise be cut off by the exit.
process.send({ latencies, missing, ineligibleHeard, ordersSeen: orders.length }, () => process.exit(0));
