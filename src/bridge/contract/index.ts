// The one channel contract: every feature's declarations joined. A feature adds its channels in a
// file of its own here and one line below; the registry, the bridges and the handlers read them from
// this object. Runs in pages and in Node alike: only type imports of other layers.
import type { BridgeKind, ChannelDecl } from './define';
import { credentialChannels } from './credentials';
import { eventBusChannels } from './eventBus';
import { notificationChannels } from './notifications';
import { relayChannels } from './relay';
import { routingChannels } from './routing';
import { sdkChannels } from './sdk';
import { storeChannels } from './store';
import { systemChannels } from './system';
import { updateChannels } from './update';
import { viewerChannels } from './viewer';
import { workbenchChannels } from './workbench';

export * from './define';
export { STORE_VIEWER_CHANNEL_PREFIX } from './viewer';
export { UNSERVED_INSTALL_CHANNEL } from './update';

const FEATURES = [
  systemChannels,
  eventBusChannels,
  notificationChannels,
  credentialChannels,
  storeChannels,
  viewerChannels,
  updateChannels,
  relayChannels,
  routingChannels,
  workbenchChannels,
  sdkChannels,
] as const;

export const CHANNELS = {
  ...systemChannels,
  ...eventBusChannels,
  ...notificationChannels,
  ...credentialChannels,
  ...storeChannels,
  ...viewerChannels,
  ...updateChannels,
  ...relayChannels,
  ...routingChannels,
  ...workbenchChannels,
  ...sdkChannels,
} as const;

export type ChannelKey = keyof typeof CHANNELS;

function index(): ReadonlyMap<string, ChannelDecl> {
  const byName = new Map<string, ChannelDecl>();
  for (const feature of FEATURES) {
    for (const decl of Object.values(feature) as ChannelDecl[]) {
      if (byName.has(decl.name)) throw new Error(`Channel '${decl.name}' is declared twice`);
      byName.set(decl.name, decl);
    }
  }
  return byName;
}

/** Every declared channel by its name. */
export const CONTRACT: ReadonlyMap<string, ChannelDecl> = index();

/** The bridges whose pages may use the channel, or undefined for a channel the contract does not know. */
export function bridgesOf(channel: string): readonly BridgeKind[] | undefined {
  return CONTRACT.get(channel)?.bridges;
}

/** Names of the declared channels of one kind that one bridge's pages may use. */
export function channelNames(kind: ChannelDecl['kind'], bridge?: BridgeKind): string[] {
  return [...CONTRACT.values()]
    .filter((d) => d.kind === kind && (bridge === undefined || d.bridges.includes(bridge)))
    .map((d) => d.name);
}
