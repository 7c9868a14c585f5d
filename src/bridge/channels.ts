// Channel names by kind, as the main bridge's member table and its generic `invoke` read them. The
// names come from the one contract (./contract); this module only groups them.
// Runs in pages and in Node alike.
import {
  CHANNELS,
  STORE_VIEWER_CHANNEL_PREFIX,
  UNSERVED_INSTALL_CHANNEL,
  type ChannelDecl,
} from './contract';

export { STORE_VIEWER_CHANNEL_PREFIX, UNSERVED_INSTALL_CHANNEL };

type Channels = typeof CHANNELS;
type KeysOf<K extends ChannelDecl['kind']> = {
  [N in keyof Channels]: Channels[N]['kind'] extends K ? N : never;
}[keyof Channels];

/** The system's own channels of one kind, by key: the SDK's and the viewer's are not among them. */
function namesOf<K extends ChannelDecl['kind']>(kind: K): { readonly [N in KeysOf<K>]: string } {
  const out: Record<string, string> = {};
  for (const [key, decl] of Object.entries(CHANNELS) as [string, ChannelDecl][]) {
    if (decl.kind !== kind || decl.name.startsWith(STORE_VIEWER_CHANNEL_PREFIX) || key.startsWith('timSdk'))
      continue;
    out[key] = decl.name;
  }
  return Object.freeze(out) as { readonly [N in KeysOf<K>]: string };
}

/** Request channels (a reply is awaited) that the system's own services register. */
export const REQUEST_CHANNELS = namesOf('request');
/** One-way messages from a page to the main process. */
export const MESSAGE_CHANNELS = namesOf('toMain');
/** One-way messages from the main process to the page. */
export const PAGE_CHANNELS = namesOf('toPage');

export type RequestChannel = string;
export type MessageChannel = string;
export type PageChannel = string;

export const SYSTEM_REQUEST_CHANNELS: ReadonlySet<string> = new Set<string>(Object.values(REQUEST_CHANNELS));
