// The shape of one channel declaration. Every channel between pages and the main process is declared
// once with these helpers; the declaration carries its name, its kind, the bridges whose pages may use
// it, and (as types only) its arguments and answer, so that handlers and callers are typed from it.
// Runs in pages and in Node alike: type imports only.
import type { BridgeKind } from '../../platform/channels';

export type { BridgeKind };

export const BRIDGE_KINDS: readonly BridgeKind[] = ['main', 'secondary', 'viewer'];

/**
 * request: the page awaits an answer; toMain: one-way message from a page; toPage: one-way message
 * from the main process to a page; sync: a request the page blocks on.
 */
export type ChannelKind = 'request' | 'toMain' | 'toPage' | 'sync';

export interface ChannelDecl<
  K extends ChannelKind = ChannelKind,
  A extends unknown[] = unknown[],
  R = unknown,
> {
  readonly name: string;
  readonly kind: K;
  readonly bridges: readonly BridgeKind[];
  /** Only the application's own local pages of those bridges may use it. */
  readonly localPages?: true;
  /** Never set: carries the argument and answer types. */
  readonly types?: { args: A; answer: R };
}

export type RequestDecl<A extends unknown[] = unknown[], R = unknown> = ChannelDecl<'request', A, R>;
export type ToMainDecl<A extends unknown[] = unknown[]> = ChannelDecl<'toMain', A, void>;
export type ToPageDecl<A extends unknown[] = unknown[]> = ChannelDecl<'toPage', A, void>;
export type SyncDecl<A extends unknown[] = unknown[], R = unknown> = ChannelDecl<'sync', A, R>;

export type ArgsOf<D> = D extends ChannelDecl<ChannelKind, infer A, unknown> ? A : never;
export type AnswerOf<D> = D extends ChannelDecl<ChannelKind, unknown[], infer R> ? R : never;

export interface DeclOptions {
  /** Only the application's own local pages may use the channel. */
  localPages?: true;
}

const declare = <K extends ChannelKind, A extends unknown[], R>(
  kind: K,
  name: string,
  bridges: readonly BridgeKind[],
  options: DeclOptions = {},
): ChannelDecl<K, A, R> =>
  Object.freeze({
    name,
    kind,
    bridges: Object.freeze([...bridges]),
    ...(options.localPages ? { localPages: true as const } : {}),
  });

export const request = <A extends unknown[] = [], R = unknown>(
  name: string,
  bridges: readonly BridgeKind[],
  options?: DeclOptions,
) => declare<'request', A, R>('request', name, bridges, options);
export const toMain = <A extends unknown[] = []>(name: string, bridges: readonly BridgeKind[]) =>
  declare<'toMain', A, void>('toMain', name, bridges);
export const toPage = <A extends unknown[] = []>(name: string, bridges: readonly BridgeKind[]) =>
  declare<'toPage', A, void>('toPage', name, bridges);
export const sync = <A extends unknown[] = [], R = unknown>(name: string, bridges: readonly BridgeKind[]) =>
  declare<'sync', A, R>('sync', name, bridges);

export const MAIN: readonly BridgeKind[] = ['main'];
export const SECONDARY: readonly BridgeKind[] = ['secondary'];
export const MAIN_AND_SECONDARY: readonly BridgeKind[] = ['main', 'secondary'];
export const VIEWER: readonly BridgeKind[] = ['viewer'];
