// Saves the configuration in a tight loop until it is killed.
import * as ConfigManager from '../../app/assets/modules/configmanager';
import { applyRecord } from './save-loop-record';

ConfigManager.setLauncherDirectory(process.argv[2]!);
ConfigManager.load();
let k = Number(ConfigManager.getNewsCache().date);
process.stdout.write('ready\n');
for (;;) {
    applyRecord(++k);
    ConfigManager.save();
}
