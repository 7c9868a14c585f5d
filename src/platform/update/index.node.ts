// The update component of this platform. A build for the desktop platform that installed copies
// run on returns the packager's own component here; the update client needs nothing else changed.
import { join } from 'node:path';
import type { App } from '../types';
import { createFeedUpdater } from './feedUpdater.node.js';
import { loadPackagerComponent } from './packagerComponent.node.js';
import type { UpdateComponent } from './types';

export type * from './types';

export interface UpdateComponentContext {
  app: App;
  /** The feed folder's address (the packager's component reads it from its own configuration). */
  feedUrl: string;
  /**
   * The module of the packager's update component, when the build uses it instead of ours (its
   * feed then comes from the packager's app-update.yml); empty or absent means our own.
   */
  componentModule?: string;
  load?: (name: string) => unknown;
}

export function createUpdateComponent({
  app,
  feedUrl,
  componentModule,
  load,
}: UpdateComponentContext): UpdateComponent {
  if (componentModule) return loadPackagerComponent(componentModule, load);
  return createFeedUpdater({
    feedUrl,
    currentVersion: app.getVersion(),
    cacheDir: join(app.getPath('userData'), 'pending-update'),
    quit: () => app.quit(),
    onBeforeQuit: (hook) => app.onBeforeQuit(hook),
  });
}
