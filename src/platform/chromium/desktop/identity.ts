// Application identity and dock icon exist on Windows and macOS only. Here they are remembered and
// otherwise do nothing, so the shell's calls run unchanged and tests can see what was asked.

const _identity: { appUserModelId: string | null; dockIcon: string | null; dockVisible: boolean } = {
  appUserModelId: null,
  dockIcon: null,
  dockVisible: true,
};

export function setAppUserModelId(id: string): void {
  _identity.appUserModelId = String(id);
}

export function getAppUserModelId(): string | null {
  return _identity.appUserModelId;
}

export const dock = {
  setIcon(path: string): void {
    _identity.dockIcon = String(path);
  },
  show(): void {
    _identity.dockVisible = true;
  },
  hide(): void {
    _identity.dockVisible = false;
  },
};

export function getDockState(): { icon: string | null; visible: boolean } {
  return { icon: _identity.dockIcon, visible: _identity.dockVisible };
}
