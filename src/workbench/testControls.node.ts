// Test-only controls of the workbench, reached through the shell's test controls (VELTO_TEST_CONTROLS=1,
// never in a user's build): what the windows and tabs look like, and the tab operations a tab bar
// would ask for.
import { windowManager } from './windowManager.node.js';

interface WorkbenchCommand {
  op: string;
  windowId?: unknown;
  index?: unknown;
  code?: unknown;
}

function snapshot() {
  return [...windowManager.windows.values()].map((win) => ({
    windowId: win.windowId,
    visible: win.window.isVisible(),
    maximized: win.window.isMaximized(),
    title: win.window.getTitle(),
    bounds: win.window.getBounds(),
    activeViewIndex: win.activeViewIndex,
    tabBar: win.tabBarView ? { bounds: win.tabBarView.getBounds(), url: win.tabBarView.page.getURL() } : null,
    tabs: win.views.map((t) => ({
      id: t.id,
      title: t.title,
      url: t.url,
      shows: t.view.page.getURL(),
      bounds: t.view.getBounds(),
      isLoading: t.isLoading,
    })),
  }));
}

/** Answers a workbench command, or returns undefined when the command is not one. */
export async function workbenchTestControl(cmd: WorkbenchCommand): Promise<{ value: unknown } | undefined> {
  const win = () => {
    const found = windowManager.windows.get(Number(cmd.windowId));
    if (!found) throw new Error(`no workspace window ${String(cmd.windowId)}`);
    return found;
  };
  switch (cmd.op) {
    case 'workbench':
      return { value: snapshot() };
    case 'workbenchCloseTab': {
      const w = win();
      const tab = w.views[Number(cmd.index)];
      if (!tab) throw new Error(`no tab ${String(cmd.index)}`);
      windowManager.closeView(w.windowId, tab.id);
      return { value: true };
    }
    case 'workbenchEval': {
      const tab = win().views[Number(cmd.index)];
      if (!tab) throw new Error(`no tab ${String(cmd.index)}`);
      return { value: await tab.view.page.executeJavaScript(String(cmd.code ?? 'undefined')) };
    }
    default:
      return undefined;
  }
}
