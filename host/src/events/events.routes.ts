import { LIVE_READY, LIVE_RELOAD, type LiveMessage, Operation } from '@keyvane/contract';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sessionStillHolds } from '../accounts/accounts.service.ts';
import { operationRoute } from '../routes/operation.ts';
import { closeStreamsOnShutdown } from '../listen.ts';
import { signedIn } from '../sessions.ts';
import { type EventRow, latestEvent, liveMessage, missedEvents, SESSION_ENDED } from './events.service.ts';

/** A `Last-Event-ID` as the phone sends it: the id it saw last, or undefined when it names none. */
function lastEventId(header: string | string[] | undefined): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (text === undefined || !/^\d{1,15}$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

/** What a stream may hold unsent for a phone that stopped reading; past it, the stream is cut (the phone reconnects and catches up). */
const MAX_UNSENT_BYTES = 1 << 20;

/**
 * The phone's live events as server-sent events, one stream per signed-in phone for as long as its
 * session holds. A reconnect names the last id it saw (`Last-Event-ID`) and is first sent what it
 * missed, or, when that can no longer all be told, `reload`; either is told the id to start after (`ready`). The stream subscribes before
 * it reads what was missed, so that nothing committed in between falls through; an event sent
 * already is not sent again. A comment every heartbeat keeps proxies from closing a quiet stream,
 * and each heartbeat asks whether the session still holds; signing out ends the stream at once.
 */
export async function eventRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const open = new Set<() => void>();
  // The streams never end by themselves: a host that stops ends them, or it would wait for ever.
  // Their sockets go too, ended streams' as well: one whose phone went away without a word would
  // hold the close up until the server's next check of its connections.
  const sockets = new Set<Socket>();
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
    for (const socket of sockets) socket.destroy();
  });
  // A host told to stop first tells each phone when to connect again (to another host, behind the
  // proxy), then ends its stream, so that the stop need not wait for the streams' deadline.
  const hints = new Set<(reconnectAfterMs: number) => void>();
  closeStreamsOnShutdown(app, ({ reconnectAfterMs }) => {
    for (const hint of [...hints]) hint(reconnectAfterMs);
  });

  operationRoute(app, Operation.LiveEvents, async (request, reply) => {
    const { caller, sessionId } = signedIn(request);
    const after = lastEventId(request.headers['last-event-id']);
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // nginx and its kind would otherwise gather the stream into chunks.
      'x-accel-buffering': 'no',
      // Its connection serves no other request: it closes with the stream, and a closing host
      // need not wait for it to fall idle.
      connection: 'close',
    });
    raw.flushHeaders();

    let ended = false;
    let sentUpTo = after ?? 0;
    let caughtUp = false;
    const waiting: EventRow[] = [];
    const write = (text: string) => {
      if (ended) return;
      raw.write(text);
      if (raw.writableLength > MAX_UNSENT_BYTES) end();
    };
    const sendMessage = (message: LiveMessage) => {
      if (message.id <= sentUpTo) return;
      sentUpTo = message.id;
      write(`id: ${message.id}\nevent: ${message.kind}\ndata: ${JSON.stringify(message)}\n\n`);
    };
    const send = (row: EventRow) => sendMessage(liveMessage(row));
    const onEvent = (row: EventRow) => {
      if (row.kind === SESSION_ENDED) {
        const ending = (JSON.parse(row.payload) as { session?: number | 'all' }).session;
        if (ending === 'all' || ending === sessionId) end();
        return;
      }
      if (caughtUp) send(row);
      else waiting.push(row);
    };
    const unsubscribe = app.eventHub.subscribe(caller.userId, onEvent);
    const heartbeat = setInterval(() => {
      write(': heartbeat\n\n');
      void sessionStillHolds(ctx, sessionId).then(
        (holds) => holds || end(),
        () => undefined,
      );
    }, ctx.config.live.heartbeatMs);
    const hint = (reconnectAfterMs: number) => {
      write(`retry: ${reconnectAfterMs}\n\n`);
      end();
    };
    hints.add(hint);
    app.metrics.eventStreams.inc();
    function end(): void {
      if (ended) return;
      ended = true;
      app.metrics.eventStreams.dec();
      open.delete(end);
      hints.delete(hint);
      clearInterval(heartbeat);
      unsubscribe();
      raw.end();
    }
    open.add(end);
    const socket = raw.socket;
    if (socket) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    }
    raw.on('close', end);

    try {
      const latest = await latestEvent(ctx.db);
      const missed = after === undefined ? [] : await missedEvents(ctx.db, caller.userId, after);
      if (missed) for (const message of missed) sendMessage(message);
      sentUpTo = Math.max(sentUpTo, latest);
      // What it missed can no longer all be told (deleted as too old, or too much): it reloads its lists.
      if (!missed) write(`id: ${sentUpTo}\nevent: ${LIVE_RELOAD}\ndata: {}\n\n`);
      write(`id: ${sentUpTo}\nevent: ${LIVE_READY}\ndata: {}\n\n`);
      caughtUp = true;
      for (const row of waiting.splice(0)) send(row);
      // The session may have ended while the stream was opening.
      if (!(await sessionStillHolds(ctx, sessionId))) end();
    } catch (error) {
      request.log.error({ err: error, reqId: request.id }, 'live events could not be read');
      end();
    }
  });
}
