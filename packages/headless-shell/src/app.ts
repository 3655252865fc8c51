// The app object: lifecycle (ready, quit road, exit), identity and special
// folders, the single-instance lock, and the state Electron keeps for
// protocol clients, switches and the like.
import { EventEmitter } from 'events';
import * as path from 'path';
import { hooks, pageProcesses, windowList } from './app-hooks';
import { appFolder, defaultPath, isPathName, PATH_NAMES, readManifest, type PathName } from './app-paths';
import { ShellEvent } from './shell-event';
import { acquire, handOff, type HandOff, type HeldLock } from './single-instance';
import { trace } from './trace';

/** How long quitting waits for pending work such as a hand-off to the first instance. */
const PENDING_WORK_LIMIT_MS = 5000;

/**
 * Three flags track how far the end has come. quitting falls back to false when a window or a
 * 'will-quit' listener cancels, while shuttingDown and exiting are never reset.
 */
class HeadlessApp extends EventEmitter {
    /**
     * Field initialisers run from top to bottom, so folder must stay above manifest, and manifest
     * above name.
     */
    private readonly folder = appFolder();
    private readonly manifest = readManifest(this.folder);
    private name = this.manifest.name;
    private readonly paths = new Map<PathName, string>();
    private ready = false;
    private readonly readyWaiters: (() => void)[] = [];
    /**
     * While this is true, windowClosed() ignores closing windows, so the windows that quit()
     * closes do not set off 'window-all-closed'.
     */
    private quitting = false;
    /** 'will-quit' passed: the road ends in exit; a quit() nested in a 'before-quit' listener got here first. */
    private shuttingDown = false;
    private exiting = false;
    private readonly pending = new Set<Promise<unknown>>();
    private lock: HeldLock | null = null;
    /**
     * Remembers a refusal for the rest of the process, so asking again neither tries the lock nor
     * sends a second hand-off.
     */
    private lockRefused = false;
    private readonly earlyHandOffs: HandOff[] = [];
    private readonly switches = new Map<string, string>();
    private readonly protocolClients = new Map<string, { path: string; args: string[] }>();
    private appUserModelId: string | null = null;
    private hardwareAcceleration = true;
    /**
     * Holds the event loop open, since Node would otherwise end an app that has no window or other
     * work. 1 << 30 ms is about 12 days and stays under the 32-bit limit, beyond which Node
     * shortens a timer to 1 ms.
     */
    private readonly keepAlive = setInterval(() => undefined, 1 << 30);

    readonly commandLine = {
        // A switch without a value is stored as '', which getSwitchValue also returns for an
        // unknown name; only hasSwitch tells the two apart.
        appendSwitch: (name: string, value?: string): void => {
            this.switches.set(String(name), value === undefined ? '' : String(value));
        },
        hasSwitch: (name: string): boolean => this.switches.has(String(name)),
        getSwitchValue: (name: string): string => this.switches.get(String(name)) ?? '',
        removeSwitch: (name: string): void => void this.switches.delete(String(name))
    };

    get isPackaged(): boolean {
        return process.env.HEADLESS_SHELL_PACKAGED === '1';
    }

    /** @internal called once when the shell is first used */
    start(): void {
        // Waiting for setImmediate lets the main script finish its synchronous part, so 'ready'
        // listeners and setPath calls made there come in time.
        setImmediate(() => this.becomeReady());
        // Covers an end that bypasses exit(), such as a direct process.exit call.
        process.on('exit', () => this.cleanUp());
        let signals = 0;
        // The first signal takes the normal quit road, which listeners and windows can cancel. A
        // second one, of either kind, ends the process with code 1.
        const onSignal = () => (signals++ === 0 ? this.quit() : this.exit(1));
        process.on('SIGINT', onSignal);
        process.on('SIGTERM', onSignal);
    }

    private becomeReady(): void {
        // A quit or exit that began during startup must not be followed by 'ready'.
        if (this.quitting || this.exiting) return;
        this.ready = true;
        trace('app-ready', { name: this.name, version: this.getVersion() });
        this.emit('ready', new ShellEvent(), {});
        // The ready flag is set before this point, so a 'ready' listener that calls whenReady()
        // gets a resolved promise instead of joining the queue. Early hand-offs go last, after the
        // 'ready' listeners have had the chance to add a 'second-instance' listener.
        for (const resolve of this.readyWaiters.splice(0)) resolve();
        for (const message of this.earlyHandOffs.splice(0)) this.deliverHandOff(message);
    }

    whenReady(): Promise<void> {
        if (this.ready) return Promise.resolve();
        return new Promise((resolve) => this.readyWaiters.push(resolve));
    }

    isReady(): boolean {
        return this.ready;
    }

    getName(): string {
        return this.name;
    }

    setName(name: string): void {
        this.name = String(name);
    }

    getVersion(): string {
        return this.manifest.version;
    }

    getAppPath(): string {
        return this.folder;
    }

    /**
     * A path set by setPath wins. Defaults look up their parent through this method again, so
     * moving one folder moves those below it: with appData set to /x and a package named foo,
     * userData becomes /x/foo.
     */
    getPath(name: PathName): string {
        if (!isPathName(name)) throw new Error(`Failed to get '${name}' path`);
        // userData follows the package name, as Electron fixes it at start.
        return this.paths.get(name) ?? defaultPath(name, (n) => this.getPath(n), this.manifest.name);
    }

    setPath(name: PathName, value: string): void {
        if (!isPathName(name)) throw new Error(`Failed to set path: unknown name '${name}'`);
        if (typeof value !== 'string' || !path.isAbsolute(value))
            throw new Error(`Failed to set path '${name}': not an absolute path: ${String(value)}`);
        this.paths.set(name, path.normalize(value));
    }

    /** @internal */
    allPaths(): Record<PathName, string> {
        return Object.fromEntries(PATH_NAMES.map((n) => [n, this.getPath(n)])) as Record<PathName, string>;
    }

    setAppUserModelId(id: string): void {
        this.appUserModelId = String(id);
        trace('app-user-model-id', { id: this.appUserModelId });
    }

    /**
     * Only records the claim in memory and traces it; nothing is registered with the operating
     * system.
     */
    setAsDefaultProtocolClient(protocol: string, exe: string = process.execPath, args: string[] = []): boolean {
        this.protocolClients.set(String(protocol), { path: exe, args: [...args] });
        trace('protocol-client', { protocol, path: exe, args });
        return true;
    }

    isDefaultProtocolClient(protocol: string): boolean {
        return this.protocolClients.has(String(protocol));
    }

    removeAsDefaultProtocolClient(protocol: string): boolean {
        return this.protocolClients.delete(String(protocol));
    }

    disableHardwareAcceleration(): void {
        this.hardwareAcceleration = false;
    }

    isHardwareAccelerationEnabled(): boolean {
        return this.hardwareAcceleration;
    }

    /**
     * The lock belongs to the userData folder as it is at this call, so an app that moves userData
     * must do so first.
     */
    requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
        if (this.lock) return true;
        if (this.lockRefused) return false;
        const dir = this.getPath('userData');
        let result;
        try {
            result = acquire(dir, (message) => this.deliverHandOff(message));
        } catch (err) {
            // An error counts as a refusal, but no message is handed over because no holder is
            // known.
            process.stderr.write(
                `headless-shell: could not take the single-instance lock: ${(err as Error).message}\n`
            );
            trace('lock-failed', { dir, error: (err as Error).message });
            this.lockRefused = true;
            return false;
        }
        if (result.held) {
            this.lock = result.lock;
            trace('lock-taken', { dir });
            return true;
        }
        this.lockRefused = true;
        trace('lock-refused', { dir, holder: result.holder.pid });
        const message: HandOff = { argv: [...process.argv], cwd: process.cwd(), additionalData: additionalData ?? {} };
        // The hand-off goes on after this method has returned false. Registering it as pending
        // work lets an app that quits straight away still deliver its message.
        this.addPendingWork(handOff(result.holder, message).then((delivered) => trace('hand-off', { delivered })));
        return false;
    }

    hasSingleInstanceLock(): boolean {
        return this.lock !== null;
    }

    releaseSingleInstanceLock(): void {
        this.lock?.release();
        this.lock = null;
    }

    private deliverHandOff(message: HandOff): void {
        if (!this.ready) {
            this.earlyHandOffs.push(message);
            return;
        }
        trace('second-instance', { argv: message.argv, cwd: message.cwd, additionalData: message.additionalData });
        this.emit('second-instance', new ShellEvent(), message.argv, message.cwd, message.additionalData);
    }

    /** @internal quitting waits (bounded) for this before the process ends */
    addPendingWork(work: Promise<unknown>): void {
        // The catch comes first, so failed work counts as finished and cannot reject the wait in
        // finishQuit().
        const tracked = work.catch(() => undefined).finally(() => this.pending.delete(tracked));
        this.pending.add(tracked);
    }

    /** @internal a window has closed */
    windowClosed(): void {
        // A 'window-all-closed' listener takes over the decision, and the app then runs on until
        // something quits it. Without a listener, the last window to close quits the app.
        if (this.quitting || this.exiting || windowList.length > 0) return;
        if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed', new ShellEvent());
        else this.quit();
    }

    quit(): void {
        if (this.quitting || this.shuttingDown || this.exiting) return;
        const before = new ShellEvent();
        this.emit('before-quit', before);
        // A listener may destroy the last window, whose 'window-all-closed' handler calls quit()
        // again. That inner call runs to the end, and the outer one has to stop here or
        // 'will-quit' and 'quit' would fire twice.
        if (before.defaultPrevented || this.shuttingDown) return;
        this.quitting = true;
        // Walks a copy, because windows leave windowList as they close. Windows closed before one
        // refuses stay closed.
        for (const win of [...windowList]) {
            win.close();
            if (!win.isDestroyed()) {
                // A window refused to close: the quit is cancelled.
                this.quitting = false;
                return;
            }
        }
        const will = new ShellEvent();
        this.emit('will-quit', will);
        // The windows are already gone here, so a prevented 'will-quit' leaves the app running
        // without them.
        if (will.defaultPrevented) {
            this.quitting = false;
            return;
        }
        this.shuttingDown = true;
        this.emit('quit', new ShellEvent(), 0);
        trace('quit', {});
        void this.finishQuit();
    }

    private async finishQuit(): Promise<void> {
        if (this.pending.size > 0) {
            let timer: NodeJS.Timeout | undefined;
            const limit = new Promise((resolve) => (timer = setTimeout(resolve, PENDING_WORK_LIMIT_MS)));
            // Waits for the work known at this moment or for 5000 ms, whichever ends first; work
            // added during the wait is not included.
            await Promise.race([Promise.all([...this.pending]), limit]);
            clearTimeout(timer);
        }
        // Let callbacks queued by the quit listeners run first.
        setImmediate(() => this.exit(0));
    }

    /**
     * Ends without the quit events and without waiting for pending work. A code that is not an
     * integer becomes 0, so exit(3) gives 3 and exit(1.5) gives 0.
     */
    exit(code = 0): void {
        if (this.exiting) return;
        this.exiting = true;
        const exitCode = Number.isInteger(code) ? code : 0;
        trace('exit', { code: exitCode });
        this.cleanUp();
        process.exit(exitCode);
    }

    /**
     * Runs twice on a normal exit, once from exit() and once from the process 'exit' event, so
     * each step, hooks.cleanUp included, must bear repetition. The steps must also be synchronous,
     * as Node runs no further asynchronous work after that event.
     */
    private cleanUp(): void {
        clearInterval(this.keepAlive);
        for (const win of [...windowList]) win.abandon();
        windowList.length = 0;
        // Pages of closed windows that have not ended yet (busy, or still winding down) go with the app.
        for (const child of pageProcesses) child.kill('SIGKILL');
        pageProcesses.clear();
        this.releaseSingleInstanceLock();
        hooks.cleanUp();
    }

    /** For the control socket and tests. */
    describe(): Record<string, unknown> {
        return {
            ready: this.ready,
            quitting: this.quitting,
            name: this.name,
            version: this.getVersion(),
            appPath: this.folder,
            isPackaged: this.isPackaged,
            userData: this.getPath('userData'),
            singleInstanceLock: this.lock !== null,
            switches: Object.fromEntries(this.switches),
            protocolClients: Object.fromEntries(this.protocolClients),
            appUserModelId: this.appUserModelId,
            hardwareAcceleration: this.hardwareAcceleration
        };
    }
}

/**
 * Exported as a type only, so other modules get an instance through createApp, which also connects
 * the hooks.
 */
export type { HeadlessApp };

/**
 * Replaces the placeholder hooks, which are shared by the whole process, so a second call would
 * redirect them to the newer app. The caller still has to call start(). appInfo reads the app anew
 * on each call and so reflects a later setName or setPath.
 */
export function createApp(): HeadlessApp {
    const app = new HeadlessApp();
    hooks.windowClosed = () => app.windowClosed();
    hooks.quit = () => app.quit();
    hooks.appInfo = () => ({
        name: app.getName(),
        version: app.getVersion(),
        appPath: app.getAppPath(),
        paths: app.allPaths(),
        isPackaged: app.isPackaged
    });
    return app;
}
