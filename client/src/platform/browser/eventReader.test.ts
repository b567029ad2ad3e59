/*
 * Checks readMessages on text cut at an awkward point, feeding what one call leaves over into the
 * next.
 */
import { describe, expect, it } from 'vitest';
import type { StreamMessage } from '../types';
import { readMessages } from './eventReader';

describe('reading server-sent events', () => {
  it('frames messages by blank lines, skips comments, and keeps a message cut between chunks for the next', () => {
    const got: StreamMessage[] = [];
    // The text stops inside a field name: `id: 5`, `event: order.new` and `da` come back unread,
    // and the next chunk completes `data`.
    let rest = readMessages(': heartbeat\n\nid: 4\nevent: ready\ndata: {}\n\nid: 5\nevent: order.new\nda', (m) => got.push(m));
    expect(got).toEqual([{ id: '4', event: 'ready', data: '{}' }]);
    rest = readMessages(`${rest}ta: {"order":1}\r\n\r\ndata: one\ndata:two\n\n`, (m) => got.push(m));
    expect(got.slice(1)).toEqual([
      { id: '5', event: 'order.new', data: '{"order":1}' },
      { id: undefined, event: 'message', data: 'one\ntwo' },
    ]);
    expect(rest).toBe('');
  });
});
