// Reading a stream of server-sent events: the framing of its messages, and the fetch that carries it.
import type { EventStreamPort, StreamMessage } from '../types';

/**
 * A stream that has sent nothing for this long (the host sends a heartbeat every 20 s) is taken
 * for broken: a phone that changed networks may never learn that its old connection is gone.
 */
const SILENCE_MS = 65_000;

/**
 * Reads server-sent events as the HTML standard frames them: lines of `field: value`, a blank line
 * ending each message, `:` starting a comment. Answers what is left over, an unfinished message.
 */
export function readMessages(text: string, onMessage: (message: StreamMessage) => void): string {
  const lines = text.split(/\r\n|\r|\n/);
  const rest = lines.pop() ?? '';
  let message: { id?: string; event?: string; data: string[] } = { data: [] };
  let consumed = 0;
  for (const [i, line] of lines.entries()) {
    if (line === '') {
      if (message.data.length > 0 || message.id !== undefined || message.event !== undefined) {
        onMessage({ id: message.id, event: message.event ?? 'message', data: message.data.join('\n') });
      }
      message = { data: [] };
      consumed = i + 1;
      continue;
    }
    if (line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'data') message.data.push(value);
    else if (field === 'id') message.id = value;
    else if (field === 'event') message.event = value;
  }
  // The lines of a message not yet ended by its blank line wait for the rest of it.
  return [...lines.slice(consumed), rest].join('\n');
}

/** Runs the stream to its end; answers the status it was answered with (0 when it broke off after a 200, or never arrived). */
export async function readEventStream(
  { url, headers, onMessage }: Parameters<EventStreamPort['open']>[0],
  controller: AbortController,
): Promise<{ status: number }> {
  let silence: ReturnType<typeof setTimeout> | undefined;
  const quiet = () => {
    clearTimeout(silence);
    silence = setTimeout(() => controller.abort(new Error('the stream fell silent')), SILENCE_MS);
  };
  let status = 0;
  try {
    quiet();
    const response = await fetch(url, {
      headers: { accept: 'text/event-stream', ...headers },
      signal: controller.signal,
      cache: 'no-store',
    });
    status = response.status;
    if (!response.ok || !response.body) return { status };
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let pending = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      quiet();
      pending = readMessages(pending + value, onMessage);
    }
  } catch {
    // Unreachable, broken off, closed from this side, or fallen silent: the caller decides what next.
  } finally {
    clearTimeout(silence);
  }
  return { status: status === 200 ? 0 : status };
}
