/*
 * Exercises the RPC peer by joining two instances in memory, so that text one sends goes straight
 * into the other's `receive`. The first group covers a valid call, refused calls, junk text and
 * closing with a call pending; the second lowers one peer's size limit and checks what replaces an
 * oversized message. Each test builds its own peers and recording arrays, so no state carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createRpcPeer } from './rpcPeer.js';

const methods = {
  'unit.rename': {
    params: z.object({ key: z.number().int(), name: z.string().max(20) }),
    result: z.boolean(),
  },
} as const;

/** Two peers wired back to back, as the page and the main process are. */
function pair() {
  const renamed: { key: number; name: string }[] = [];
  const rejected: string[] = [];
  // Placeholders until both peers exist, since each one's `send` needs the other.
  let toMain: (t: string) => void = () => {};
  let toPage: (t: string) => void = () => {};
  const main = createRpcPeer({
    local: methods,
    remote: {},
    handlers: {
      'unit.rename': (p) => {
        renamed.push(p);
        return true;
      },
    },
    // The arrow reads `toPage` at each send, so a function put in later by `setToPage` takes
    // effect; passing `toPage` itself would fix the placeholder.
    send: (t) => toPage(t),
    onReject: (r) => rejected.push(r),
  });
  const page = createRpcPeer({ local: {}, remote: methods, handlers: {}, send: (t) => toMain(t) });
  toMain = (t) => main.receive(t);
  toPage = (t) => page.receive(t);
  return {
    main,
    page,
    renamed,
    rejected,
    // Bypasses the page's peer, so a test can deliver text that its typed `call` would not allow.
    rawToMain: (t: string) => main.receive(t),
    setToPage: (f: typeof toPage) => {
      toPage = f;
    },
  };
}

describe('RPC between page and main process', () => {
  it('runs a valid call and returns its result', async () => {
    const { page, renamed } = pair();
    await expect(page.call('unit.rename', { key: 3, name: 'Lab' })).resolves.toBe(true);
    expect(renamed).toEqual([{ key: 3, name: 'Lab' }]);
  });

  // The name of 21 characters is one over the schema's 20. `constructor` is inherited by every
  // plain object, so it is refused only because the lookup accepts own properties alone.
  it.each([
    ['wrong parameter types', { t: 'call', id: 1, method: 'unit.rename', params: { key: '3', name: 'x' } }],
    [
      'a parameter out of bounds',
      { t: 'call', id: 2, method: 'unit.rename', params: { key: 1, name: 'x'.repeat(21) } },
    ],
    ['an unknown method', { t: 'call', id: 3, method: 'constructor', params: {} }],
  ])('answers %s with an error and runs no handler', async (_name, msg) => {
    const { renamed, rawToMain, setToPage } = pair();
    const answers: unknown[] = [];
    setToPage((t) => answers.push(JSON.parse(t)));
    rawToMain(JSON.stringify(msg));
    // The answer may come after promise callbacks; a timer runs once those are done.
    await new Promise((r) => setTimeout(r, 0));
    expect(renamed).toEqual([]);
    expect(answers).toEqual([expect.objectContaining({ t: 'result', id: msg.id, ok: false })]);
  });

  it('ignores text that is not a message', () => {
    const { rawToMain, rejected, renamed } = pair();
    // One fails to parse, two are not objects, and the last lacks an id and a method, so there is
    // no call to answer.
    for (const junk of ['not json', '42', 'null', '{"t":"call"}']) rawToMain(junk);
    expect(renamed).toEqual([]);
    expect(rejected).toHaveLength(4);
  });

  it('fails pending calls when the channel closes', async () => {
    const { page, setToPage } = pair();
    // Its `send` drops the text, so the call stays pending until `close` rejects it.
    const neverAnswered = createRpcPeer({ local: {}, remote: methods, handlers: {}, send: () => {} });
    setToPage(() => {});
    const call = neverAnswered.call('unit.rename', { key: 1, name: 'a' });
    neverAnswered.close('gone');
    await expect(call).rejects.toThrow('gone');
    expect(page).toBeDefined();
  });
});

describe('messages over the size limit', () => {
  const echo = { echo: { params: z.object({ size: z.number().int() }), result: z.string() } } as const;

  function wired() {
    const oversize: string[] = [];
    const sent: string[] = [];
    let toMain: (t: string) => void = () => {};
    const main = createRpcPeer({
      local: echo,
      remote: echo,
      handlers: { echo: ({ size }) => 'x'.repeat(size) },
      send: (t) => {
        sent.push(t);
        // `page` is declared further down; this works because nothing is sent before `wired` has
        // finished.
        page.receive(t);
      },
      maxMessageLength: 1000,
      onOversize: (what) => oversize.push(what),
    });
    // Keeps the default limit, so only main's 1000 characters are tested.
    const page = createRpcPeer({ local: {}, remote: echo, handlers: {}, send: (t) => toMain(t) });
    toMain = (t) => main.receive(t);
    return { main, page, oversize, sent };
  }

  it('answers a call whose answer is too large with an error instead of a message the page refuses', async () => {
    const { page, oversize } = wired();
    await expect(page.call('echo', { size: 10 })).resolves.toBe('x'.repeat(10));
    // The 5000-character answer is swapped for a short error under the same id, so the caller is
    // not left waiting.
    await expect(page.call('echo', { size: 5000 })).rejects.toThrow('The answer was too large to send');
    expect(oversize).toEqual(['answer']);
  });

  it('never sends an event over the limit, and says so', () => {
    const { main, oversize, sent } = wired();
    // An event has no id to answer, so it is dropped and only reported.
    main.emit('inventory.cards', { text: 'x'.repeat(5000) });
    expect(sent).toEqual([]);
    expect(oversize).toEqual(['event inventory.cards']);
  });
});
