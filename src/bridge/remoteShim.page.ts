// Stands in for the remote-object facility's page module: only the own window's id, asked once.
import { sendSync } from '../platform/bridge.page';
import { CHANNELS } from './contract';

let _current: { id: number } | null = null;

export function getCurrentWindow(): { id: number } {
  if (!_current) {
    const id = Number(sendSync(CHANNELS.remoteShimWindowId.name));
    _current = { id: Number.isInteger(id) ? id : -1 };
  }
  return _current;
}

const remoteShim = { getCurrentWindow };
export default remoteShim;
