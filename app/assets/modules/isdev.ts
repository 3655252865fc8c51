// Development mode, fixed once per process. ELECTRON_IS_DEV, when present,
// decides alone (on exactly when it reads as the whole number 1); without it,
// a run through the development runtime counts as development.
import { computeIsDev } from './isdev-rule';

const isDev: boolean = computeIsDev(process.env, process as { defaultApp?: boolean; execPath: string });
export = isDev;
