import type { FastifyInstance } from 'fastify';
import { imageDirs } from '../images.ts';
import type { Settings } from '../options.ts';
import type { Sessions } from '../sessions.ts';
import type { Store } from '../store.ts';
import { ensureDefaultPictures } from './defaultPictures.ts';
import { registerProfileService } from './profile.ts';
import { recordFileDir, serveRecordFiles } from './recordFiles.ts';
import { registerStaticMap } from './staticMap.ts';

export interface ServiceDeps {
  store: Store;
  sessions: Sessions;
  settings: Settings;
}

/**
 * The outside services the client is configured for, played by the platform under their default
 * paths: the user-profile service (/profile), the record-file server (/files) and the static-map
 * pictures (/staticmap); and the default pictures of /images/.
 */
export async function registerServices(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  await registerProfileService(app, deps);
  registerStaticMap(app);
  const { dataDir } = deps.settings;
  if (dataDir) {
    serveRecordFiles(app, recordFileDir(dataDir), deps);
    await ensureDefaultPictures(imageDirs(dataDir).images);
  }
}
