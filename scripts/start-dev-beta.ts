// start-dev with the beta channel variable; the launcher inherits it. The
// start:beta task bakes the beta record first, since a baked record wins.
import { startDev } from './start-dev';
import { projectFolder } from './project-folder';

startDev(projectFolder(), { ...process.env, WENDRAKE_CHANNEL: 'beta' });
