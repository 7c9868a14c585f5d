// What every operation handler of the service gets: the world, the clock and the way to tell a user's
// logged-in clients about a change.
import type { SdkResult } from '../src/bridge/tim-electron-sdk/protocol';
import { convJson, totalUnread, type Conv, type Params, type World } from './world';

export interface OpContext {
  w: World;
  /** Clock in Unix milliseconds. */
  now: () => number;
  /**
   * An event for every client logged in as `userId`; `args` lack the trailing user data and are made
   * only when such a client exists.
   */
  emit(userId: string, op: string, args: () => unknown[]): void;
}

export type Handler = (ctx: OpContext, p: Params, user: string) => SdkResult;

export function raiseConvEvent(ctx: OpContext, event: number, list: Conv[], viewer: string): void {
  ctx.emit(viewer, 'TIMSetConvEventCallback', () => [
    event,
    JSON.stringify(list.map((c) => convJson(ctx.w, c, viewer))),
  ]);
}

export function raiseTotalUnread(ctx: OpContext, viewer: string): void {
  ctx.emit(viewer, 'TIMSetConvTotalUnreadMessageCountChangedCallback', () => [totalUnread(ctx.w, viewer)]);
}
