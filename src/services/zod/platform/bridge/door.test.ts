/*
 * Checks the bridge's typing and its two small run-time helpers, `memberOf` and `brainData`. The
 * `expectTypeOf` lines are judged by the type checker and do nothing when the tests run, so a
 * plain test run alone does not prove them.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { brainData, memberOf, type FileText, type Listing, type SomeBridge, type WorkspaceFiles, type ZodBridge } from './index';

// The door's reply types and its two run-time helpers.
describe('the typed door', () => {
  it('types the replies an area names, and leaves the rest unknown', () => {
    expectTypeOf<ReturnType<ZodBridge['readFile']>>().toEqualTypeOf<Promise<FileText>>();
    expectTypeOf<ReturnType<ZodBridge['listDirectory']>>().toEqualTypeOf<Promise<Listing>>();
    expectTypeOf<ReturnType<ZodBridge['pathJoin']>>().toEqualTypeOf<Promise<string>>();
    // `dbConnect` stands for the members without a named reply: they stay `unknown`, which makes
    // callers narrow the answer first.
    expectTypeOf<ReturnType<ZodBridge['dbConnect']>>().toEqualTypeOf<Promise<unknown>>();
  });

  it('hands the whole bridge to a service that names a few file members, and takes a narrower fake', () => {
    expectTypeOf<ZodBridge>().toMatchTypeOf<WorkspaceFiles>();
    expectTypeOf<ZodBridge>().toMatchTypeOf<SomeBridge>();
    const fake: SomeBridge = { readFile: async (p: string) => ({ content: p }) };
    expect(typeof fake.readFile).toBe('function');
  });

  it.each([
    ['a member the bridge has', { ping: async (x: unknown) => x }, 'ping', true],
    ['a member it lacks', { ping: async () => 1 }, 'pong', false],
    ['a value that is not a function', { platform: 'linux' }, 'platform', false],
    ['no bridge', null, 'ping', false],
  ])('memberOf: %s', async (_case, bridge, name, found) => {
    const fn = memberOf(bridge, name);
    expect(fn !== undefined).toBe(found);
    // The fake echoes its argument, so 7 coming back shows that the bound function passes
    // arguments through.
    if (fn) expect(await fn(7)).toBe(7);
  });

  // A list in `data` is not taken as the record: `{ ok: true, data: [1] }` comes back whole, while
  // `{ ok: true, data: { id: 3 } }` is unwrapped to `{ id: 3 }`.
  it.each([
    ['the data record of a reply', { ok: true, data: { id: 3 } }, { id: 3 }],
    ['a flat record (no data)', { id: 4 }, { id: 4 }],
    ['a reply whose data is a list', { ok: true, data: [1] }, { ok: true, data: [1] }],
    ['nothing', null, {}],
  ])('brainData: %s', (_case, reply, expected) => {
    expect(brainData(reply)).toEqual(expected);
  });
});
