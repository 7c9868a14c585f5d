// The platform channels between a page's bridge world and the main process, shared by both halves.
// Types and constants only, so that the page half may import it.

export const IPC = {
  invoke: 'velto:invoke',
  send: 'velto:send',
  sync: 'velto:sync',
  /** Whether the document asking may get bridge objects at all. */
  trusted: 'velto:trusted',
  /** The host service's operations, and a download's progress back to the page. */
  host: 'velto:host',
  hostProgress: 'velto:host-progress',
  /** The page's document called window.close(). */
  closeRequested: 'velto:close-requested',
} as const;

/** An answer of the main process: the same form as the other engine's synchronous answers. */
export type { PageSyncAnswer as IpcAnswer } from '../pageProtocol';
