// The one hook of the cloud drive in the local server: /dav/ and the help page of the sync setup.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DAV_PREFIX, davFromSettings, type RequestHandler } from './dav';
import { HELP_PATH, serveHelpPage } from './helpPage';
import type { Route } from './router';

export interface Drive {
  dav: RequestHandler;
  describe: string;
}

export function mountDrive(env: NodeJS.ProcessEnv): Drive {
  const { handler, describe } = davFromSettings(env);
  return { dav: handler, describe };
}

/** The drive's routes, above the app's: every method goes to /dav/, the help page is read only. */
export function driveRoutes(drive: Drive): Route[] {
  return [
    { path: DAV_PREFIX, handle: (req: IncomingMessage, res: ServerResponse) => drive.dav(req, res) },
    { path: HELP_PATH, methods: ['GET', 'HEAD'], handle: serveHelpPage },
  ];
}
