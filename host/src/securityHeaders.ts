// The security headers of every reply. @fastify/helmet builds helmet's middleware again on every
// request (a fifth of a bare route's time); the headers never depend on the request, so they are
// computed once at the start, by helmet itself with the host's options on one probe request, and
// set by one cheap hook. The pages with a policy of their own (the phone's index.html, the console)
// replace it as before, in their own hooks.
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

/** The headers helmet sets with the options, in the order it sets them. */
export async function helmetHeaders(options: FastifyHelmetOptions): Promise<[string, string][]> {
  const probe = Fastify();
  let headers: [string, string][] = [];
  try {
    await probe.register(helmet, options);
    probe.get('/', async (_request, reply) => {
      headers = Object.entries(reply.raw.getHeaders()).map(([name, value]) => [name, String(value)]);
      return '';
    });
    await probe.inject({ url: '/' });
  } finally {
    await probe.close();
  }
  if (headers.length === 0) throw new Error('helmet set no headers');
  return headers;
}

/** Sets the headers helmet would set with the options on every request, computed once. */
export async function setSecurityHeaders(app: FastifyInstance, options: FastifyHelmetOptions): Promise<void> {
  const headers = await helmetHeaders(options);
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of headers) raw.setHeader(name, value);
    done();
  });
}
