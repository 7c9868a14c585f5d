// The one shared state of an electron backend: the platform's API and the seam's objects made over
// its windows, views, pages and sessions, by the platform's ids.
import { createChannelRegistry, type ChannelRegistry } from '../channelRegistry.node.js';
import type { BridgeKind } from '../channels';
import type { EmitterImpl } from '../emitter';
import type {
  AppWindow,
  Page,
  PageEvents,
  Partition,
  View,
  WindowOpenDetails,
  WindowOptions,
} from '../types';
import type { ElectronApi, NativeContents } from './api.node.js';

export interface ElectronState {
  readonly api: ElectronApi;
  readonly channels: ChannelRegistry<Page, AppWindow>;
  /** By webContents id. */
  readonly pages: Map<number, Page>;
  readonly pageEvents: Map<number, EmitterImpl<PageEvents>>;
  /** The platform's web contents behind each page, for the few callers that need the native object. */
  readonly contents: Map<number, NativeContents>;
  /** Recorded when the page is made, from its options: never from what the page sends. */
  readonly bridges: Map<number, BridgeKind | null>;
  /** What a page is shown in: the window whose own page it is, or the view. */
  readonly owners: Map<number, { window: AppWindow } | { view: View }>;
  /** By BrowserWindow id. */
  readonly windows: Map<number, AppWindow>;
  readonly views: Map<number, View>;
  readonly partitions: Map<string, Partition>;
  /** Options of pop-ups the shell allowed, per opener page, for the window the platform then makes. */
  readonly allowedOpens: Map<number, { options: WindowOptions; details: WindowOpenDetails }[]>;
  nextViewId: number;
}

export function createState(api: ElectronApi): ElectronState {
  return {
    api,
    channels: createChannelRegistry<Page, AppWindow>(),
    pages: new Map(),
    pageEvents: new Map(),
    contents: new Map(),
    bridges: new Map(),
    owners: new Map(),
    windows: new Map(),
    views: new Map(),
    partitions: new Map(),
    allowedOpens: new Map(),
    nextViewId: 1,
  };
}
