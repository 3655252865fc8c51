// The page bootstrap, run before any page script: the log bridge first, so
// everything after it reaches the launcher log; then the configuration; then
// the language tables. The distribution index comes with its own module.
import { installRendererLogBridge } from './wendrake-renderer-log';
import * as ConfigManager from './configmanager';
import * as langloader from './langloader';

installRendererLogBridge();
ConfigManager.load();
langloader.setupLanguage();
