/*
 * Pins the parameter lists derived from the shell's member table, using one member for each kind
 * of entry. All the checks are on types, so they hold or fail in the type checker and the test
 * bodies do nothing at run time.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { BridgeMemberParams, BridgeMembers } from './members';

// The typed door's parameter lists come from the shell's member table; these cases pin the derivation.
describe('bridge member types derived from the member table', () => {
  it('maps argument words to parameter types, trailing optional words to optional parameters', () => {
    expectTypeOf<BridgeMemberParams<'writeFile'>>().toEqualTypeOf<[string, string]>();
    expectTypeOf<BridgeMemberParams<'createFile'>>().toEqualTypeOf<[string, (string | null | undefined)?]>();
    // A plain array, not a tuple: `pathJoin` takes any number of parts.
    expectTypeOf<BridgeMemberParams<'pathJoin'>>().toEqualTypeOf<string[]>();
    expectTypeOf<BridgeMemberParams<'getProcessesByPort'>>().toEqualTypeOf<[number]>();
    expectTypeOf<BridgeMemberParams<'isProcessDead'>>().toEqualTypeOf<[string | number]>();
    expectTypeOf<BridgeMemberParams<'getAIConfig'>>().toEqualTypeOf<[]>();
  });

  it('lets a position the bridge fills with an empty record be left out', () => {
    // The `?` inside the tuple lets callers pass no argument at all.
    expectTypeOf<BridgeMemberParams<'zodCursorProxyStart'>>().toEqualTypeOf<[Record<string, unknown>?]>();
  });

  it('types the named fields of a record shape', () => {
    // Index `[0]` picks the first parameter, the request record, whose fields are then checked
    // singly.
    type Request = BridgeMemberParams<'zodGitCheckoutBranch'>[0];
    expectTypeOf<Request['cwd']>().toEqualTypeOf<string>();
    expectTypeOf<Request['branch']>().toEqualTypeOf<string | null | undefined>();
  });

  it('leaves members without words open, and every member answers a promise', () => {
    expectTypeOf<BridgeMemberParams<'setPreferredDisplayMediaSource'>>().toEqualTypeOf<unknown[]>();
    // Replies are still `unknown` at this level; the named reply types are joined on in
    // `ZodBridge`.
    expectTypeOf<ReturnType<BridgeMembers['readFile']>>().toEqualTypeOf<Promise<unknown>>();
  });
});
