/**
 * Parameter types of the bridge's request members, derived from the shell's
 * member table: the same `args` words the shell checks every request against.
 * A member whose row has no words yet takes anything (`unknown[]`).
 * Type-only: nothing of the table is bundled from here.
 */
import type { ArgSpec, NotificationRequestMemberRows, RecordShape, RequestMemberRows } from '../../../../../shell/bridge/member-table';

/** What one argument word stands for on the page. */
export interface ArgKindValues {
  path: string;
  cwd: string;
  text: string;
  name: string;
  int: number;
  number: number;
  id: string | number;
  bool: boolean;
  record: Record<string, unknown>;
  array: unknown[];
  'path|record': string | Record<string, unknown>;
  'text|record': string | Record<string, unknown>;
  any: unknown;
}

type Optional<S> = S extends `${string}?` ? true : false;
type BaseOf<S> = S extends `${infer B}?` ? B : S;

type KindValue<S> = BaseOf<S> extends keyof ArgKindValues ? (Optional<S> extends true ? ArgKindValues[BaseOf<S>] | null | undefined : ArgKindValues[BaseOf<S>]) : unknown;

type ShapeValue<S extends RecordShape> = { -readonly [F in keyof S as Optional<S[F]> extends true ? never : F]: KindValue<S[F]> } & {
  -readonly [F in keyof S as Optional<S[F]> extends true ? F : never]?: KindValue<S[F]>;
} & Record<string, unknown>;

/** The page-side type of one argument word or record shape. */
export type ArgValue<S> = S extends string ? KindValue<S> : S extends RecordShape ? ShapeValue<S> : unknown;

/** Whether a position may be left out: its word is optional, or the bridge fills it with an empty record. */
type Loose<S, I extends number, Filled extends number> = Optional<S> extends true ? true : I extends Filled ? true : false;

type AllLoose<T extends readonly unknown[], Filled extends number, Acc extends unknown[]> = T extends readonly [infer H, ...infer R]
  ? Loose<H, Acc['length'], Filled> extends true
    ? AllLoose<R, Filled, [...Acc, H]>
    : false
  : true;

/** The parameter list of a row's words: trailing positions that may be left out become optional. */
export type ArgsParams<T extends readonly unknown[], Filled extends number = never, Acc extends unknown[] = []> = T extends readonly []
  ? []
  : T extends readonly ['...text']
    ? string[]
    : T extends readonly [infer H, ...infer R]
      ? AllLoose<T, Filled, Acc> extends true
        ? [arg?: ArgValue<H>, ...ArgsParams<R, Filled, [...Acc, H]>]
        : [ArgValue<H>, ...ArgsParams<R, Filled, [...Acc, H]>]
      : unknown[];

type Filled<R> = R extends { emptyRecordAt: readonly (infer N extends number)[] } ? N : never;

// A wrapping row takes one plain value on the page; its words describe the record the shell receives.
type MemberFunction<R> = R extends { wrapAs: string }
  ? (value: string) => Promise<unknown>
  : R extends { args: infer A extends readonly ArgSpec[] }
    ? (...args: ArgsParams<A, Filled<R>>) => Promise<unknown>
    : (...args: unknown[]) => Promise<unknown>;

type RowsToMembers<Rows extends readonly { name: string }[]> = {
  [R in Rows[number] as R['name']]: MemberFunction<R>;
};

/** Every request member of the page's bridge, with parameter types from its row. */
export type BridgeMembers = RowsToMembers<RequestMemberRows>;

/** The request members of the notification bridge. */
export type NotificationBridgeMembers = RowsToMembers<NotificationRequestMemberRows>;

export type BridgeMemberName = keyof BridgeMembers;

/** Parameters of one member, e.g. `BridgeMemberParams<'writeFile'>` is `[string, string]`. */
export type BridgeMemberParams<N extends BridgeMemberName> = Parameters<BridgeMembers[N]>;
