// The launcher's main process.
// The shell comes first: its runtime sets the process flags that the
// development-mode check reads when it loads.
import './app/assets/modules/wendrake-shell-main';
import { startMain } from './app/assets/modules/wendrake-main';

startMain({
    fileLogger: require('./app/assets/modules/wendrake-file-logger'),
    errorReportUploader: require('./app/assets/modules/wendrake-error-report-uploader'),
    createSelfUpdater: require('./app/assets/modules/wendrake-self-update').create
});
