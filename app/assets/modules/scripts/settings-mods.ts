// The settings view's Mods tab: the selected server's card, its required and
// optional mods (the class build's own switches for a class server), the
// student's drop-in mods and the shader packs of the server's game folder.
// Switches are kept on the page until the settings save; removing a drop-in,
// dropping files and the class-build switches act at once.

const wdDropins: typeof import('../dropinmodutil') = require('./assets/modules/dropinmodutil');
const wdModRows: typeof import('../wendrake-mod-rows') = require('./assets/modules/wendrake-mod-rows');
const wdClassToggles: typeof import('../wendrake-class-mod-toggles') = require('./assets/modules/wendrake-class-mod-toggles');
const wdModsProfile: typeof import('../wendrake-config') = require('./assets/modules/wendrake-config');
const wdModSettingTypes = (
    require('./assets/modules/wendrake-mod-configurations') as typeof import('../wendrake-mod-configurations')
).MOD_SETTING_TYPES;

type WdModule = import('drovan-core').DrovanModule;
type WdModsServer = import('drovan-core').DrovanServer;
type WdModSetting = import('../wendrake-mod-configurations').ModSetting;

/** A stored configuration's map of switches, when it holds one. */
function wdStoredMods(conf: Record<string, unknown> | null | undefined): Record<string, WdModSetting> | undefined {
    const mods = conf?.mods;
    return mods && typeof mods === 'object' && !Array.isArray(mods)
        ? (mods as Record<string, WdModSetting>)
        : undefined;
}

const { WENDRAKE_OPT_MOD_LAUNCHER_INPUT_ID, wendrakeBundledModRowHtml } = wdClassToggles;

/** The selected server's mods folder, or null when no server is selected. */
let CACHE_SETTINGS_MODS_DIR: string | null = null;
let CACHE_DROPIN_MODS: import('../dropinmodutil').DropinMod[] = [];
let CACHE_SETTINGS_INSTANCE_DIR: string | null = null;
let CACHE_SHADERPACKS: import('../dropinmodutil').ShaderpackEntry[] = [];
let CACHE_SELECTED_SHADERPACK = wdDropins.SHADER_OFF;
/** The server the tab was last prepared for: its switches are saved under it. */
let wdModsTabServerId: string | null = null;

const wdModsText = (key: string): string | undefined => wdText(key) || undefined;

function wdModsById(id: string): HTMLElement | null {
    return document.getElementById(id);
}

/** Binds an element once; the attribute marks it bound. */
function wdBindOnce(el: Element, bind: () => void): void {
    if (el.hasAttribute('data-wd-bound')) return;
    el.setAttribute('data-wd-bound', '');
    bind();
}

function wdModsSwitches(): HTMLInputElement[] {
    const container = wdModsById('settingsModsContainer');
    return container ? Array.from(container.querySelectorAll<HTMLInputElement>('input[formod]')) : [];
}

function wdShowRowState(input: HTMLInputElement): void {
    wdModRows.rowOf(input)?.toggleAttribute('enabled', input.checked);
}

/** The selected server: its id and, when the distribution knows it, its record. */
async function wdModsTabServer(): Promise<{ id: string | null; server: WdModsServer | null }> {
    const stored = ConfigManager.getSelectedServer();
    if (stored == null) return { id: null, server: null };
    const distro = await DistroAPI.getDistribution();
    const server = distro.getServerById(stored) ?? null;
    return { id: server ? server.rawServer.id : stored, server };
}

// ---- required and optional mods ----

function parseModulesForUI(
    modules: readonly WdModule[],
    submodules: boolean,
    servConf: Record<string, WdModSetting> | undefined
): { reqMods: HTMLElement[]; optMods: HTMLElement[] } {
    const reqMods: HTMLElement[] = [];
    const optMods: HTMLElement[] = [];
    for (const module of modules) {
        if (!wdModSettingTypes.has(module.rawModule.type)) continue;
        const id = module.getVersionlessMavenIdentifier();
        const stored = servConf?.[id];
        const required = module.getRequired().value;
        const on =
            required || (typeof stored === 'boolean' ? stored : typeof stored === 'object' && stored?.value === true);
        let subMods: HTMLElement[] = [];
        if (module.hasSubModules()) {
            const below = parseModulesForUI(
                module.subModules,
                true,
                typeof stored === 'object' && stored ? stored.mods : undefined
            );
            subMods = [...below.reqMods, ...below.optMods];
        }
        const row = wdModRows.modRow(document, {
            id,
            level: submodules ? 'settingsSubMod' : 'settingsMod',
            enabled: on,
            name: String(module.rawModule.name ?? id),
            version: module.getMavenComponents()?.version ?? '',
            modSwitch: required ? { kind: 'required' } : { kind: 'optional', formod: id, checked: on },
            subMods
        });
        (required ? reqMods : optMods).push(row);
    }
    return { reqMods, optMods };
}

async function resolveModsForUI(): Promise<void> {
    const { id, server } = await wdModsTabServer();
    const req = wdModsById('settingsReqModsContent');
    const opt = wdModsById('settingsOptModsContent');
    if (id !== null && wdModsProfile.isClassServerId(id)) {
        renderWendrakeBundledModsTab();
        return;
    }
    const conf = id === null ? null : ConfigManager.getModConfiguration(id);
    const { reqMods, optMods } = server
        ? parseModulesForUI(server.modules, false, wdStoredMods(conf))
        : { reqMods: [], optMods: [] };
    req?.replaceChildren(...reqMods);
    opt?.replaceChildren(...optMods);
}

function bindModsToggleSwitch(): void {
    for (const input of wdModsSwitches()) {
        if (input.hasAttribute('data-mod-id')) continue;
        wdBindOnce(input, () => input.addEventListener('change', () => wdShowRowState(input)));
    }
}

function wdSaveModSettings(mods: Record<string, WdModSetting>, switches: HTMLInputElement[]): void {
    for (const [key, setting] of Object.entries(mods)) {
        const input = switches.find((s) => s.getAttribute('formod') === key);
        if (input?.hasAttribute('dropin')) continue;
        if (typeof setting === 'boolean') {
            if (input) mods[key] = input.checked;
        } else if (setting && typeof setting === 'object') {
            if (input) setting.value = input.checked;
            if (setting.mods) wdSaveModSettings(setting.mods, switches);
        }
    }
}

function saveModConfiguration(): void {
    if (wdModsTabServerId === null) return;
    const conf = ConfigManager.getModConfiguration(wdModsTabServerId);
    const mods = wdStoredMods(conf);
    if (!conf || !mods) return;
    wdSaveModSettings(mods, wdModsSwitches());
    ConfigManager.setModConfiguration(wdModsTabServerId, conf);
}

// ---- the class build's switches ----

function renderWendrakeBundledModsTab(): void {
    const req = wdModsById('settingsReqModsContent');
    const opt = wdModsById('settingsOptModsContent');
    if (!req || !opt) return;
    const rows = wdClassToggles.bundledModRowFields(ConfigManager.getWendrakeOptionalMods(), wdModsText);
    req.replaceChildren(...rows.required.map((fields) => wendrakeBundledModRowHtml(document, fields)));
    opt.replaceChildren(...rows.optional.map((fields) => wendrakeBundledModRowHtml(document, fields)));
    bindWendrakeOptionalModSwitchesInModsTab();
}

function wdClassModSwitches(root: ParentNode = document): HTMLInputElement[] {
    return Array.from(root.querySelectorAll<HTMLInputElement>('input[type="checkbox"][data-mod-id]'));
}

/** The stored map with every class-build switch of the page over it; `changed` has the last word. */
function wdCollectOptionalMods(changed?: HTMLInputElement): Record<string, boolean> {
    const map: Record<string, boolean> = { ...ConfigManager.getWendrakeOptionalMods() };
    for (const input of wdClassModSwitches()) map[input.getAttribute('data-mod-id')!] = input.checked;
    if (changed) map[changed.getAttribute('data-mod-id')!] = changed.checked;
    return map;
}

function wdOnModsTabClassSwitch(input: HTMLInputElement): void {
    wdShowRowState(input);
    const id = input.getAttribute('data-mod-id')!;
    ConfigManager.setWendrakeOptionalMods(wdCollectOptionalMods(input));
    ConfigManager.save();
    const twinId = Object.prototype.hasOwnProperty.call(WENDRAKE_OPT_MOD_LAUNCHER_INPUT_ID, id)
        ? WENDRAKE_OPT_MOD_LAUNCHER_INPUT_ID[id]
        : undefined;
    const twin = twinId ? (wdModsById(twinId) as HTMLInputElement | null) : null;
    if (twin) twin.checked = input.checked;
}

function bindWendrakeOptionalModSwitchesInModsTab(): void {
    const container = wdModsById('settingsModsContainer');
    if (!container) return;
    for (const input of wdClassModSwitches(container))
        wdBindOnce(input, () => input.addEventListener('change', () => wdOnModsTabClassSwitch(input)));
}

function saveWendrakeOptionalModSettings(): void {
    ConfigManager.setWendrakeOptionalMods(wdCollectOptionalMods());
}

function loadWendrakeOptionalModSettings(): void {
    const box = wdModsById('wendrakePerfModsBox');
    if (!box) return;
    const stored = ConfigManager.getWendrakeOptionalMods();
    for (const input of wdClassModSwitches(box)) {
        const value = stored[input.getAttribute('data-mod-id')!];
        if (typeof value === 'boolean') input.checked = value;
    }
}

/** A performance-box switch moves its Mods-tab twin with it; the map is stored by the save. */
function wdBindPerformanceBox(): void {
    const box = wdModsById('wendrakePerfModsBox');
    const container = wdModsById('settingsModsContainer');
    if (!box || !container) return;
    for (const input of wdClassModSwitches(box))
        wdBindOnce(input, () =>
            input.addEventListener('change', () => {
                const id = input.getAttribute('data-mod-id');
                const twin = wdClassModSwitches(container).find((s) => s.getAttribute('data-mod-id') === id);
                if (!twin) return;
                twin.checked = input.checked;
                wdShowRowState(twin);
            })
        );
}

// ---- drop-in mods ----

/** The class build installs these itself: they are shown, but neither switched nor removed here. */
function wdIsClassJar(mod: import('../dropinmodutil').DropinMod): boolean {
    const name = mod.fullName.toLowerCase();
    return wdModsProfile.BUNDLED_MOD_JARS.some((jar) => jar.toLowerCase() === name);
}

function wdDropinRow(mod: import('../dropinmodutil').DropinMod): HTMLElement {
    const locked = wdIsClassJar(mod);
    return wdModRows.modRow(document, {
        id: mod.fullName,
        level: 'settingsDropinMod',
        enabled: !mod.disabled,
        name: mod.name,
        desc: locked ? wdText('settings.dropinMods.classBuildJar') : undefined,
        modSwitch: locked ? { kind: 'required' } : { kind: 'dropin', formod: mod.fullName, checked: !mod.disabled },
        remove: locked ? undefined : { fullName: mod.fullName, text: wdText('settings.dropinMods.removeButton') }
    });
}

async function resolveDropinModsForUI(): Promise<void> {
    const { id, server } = await wdModsTabServer();
    const list = wdModsById('settingsDropinModsContent');
    if (id === null) {
        CACHE_SETTINGS_MODS_DIR = null;
        CACHE_DROPIN_MODS = [];
    } else {
        CACHE_SETTINGS_MODS_DIR = wdPath.join(ConfigManager.getInstanceDirectory(), id, 'mods');
        try {
            CACHE_DROPIN_MODS = wdDropins.scanForDropinMods(
                CACHE_SETTINGS_MODS_DIR,
                String(server?.rawServer.minecraftVersion ?? '')
            );
        } catch (err) {
            // An unreadable folder must not keep the settings view shut; nothing is renamed in it.
            console.error('Listing the drop-in mods failed', err);
            CACHE_SETTINGS_MODS_DIR = null;
            CACHE_DROPIN_MODS = [];
        }
    }
    list?.replaceChildren(...CACHE_DROPIN_MODS.map(wdDropinRow));
}

function wdShowModsFailure(title: unknown, description: unknown): void {
    setOverlayContent(title, description, wdText('settings.dropinMods.okButton'));
    setOverlayHandler(() => toggleOverlay(false));
    toggleOverlay(true);
}

function bindDropinModsRemoveButton(): void {
    const list = wdModsById('settingsDropinModsContent');
    for (const button of Array.from(list?.getElementsByClassName('settingsDropinRemoveButton') ?? []))
        wdBindOnce(button, () =>
            button.addEventListener('click', () => {
                const fullName = button.getAttribute('remmod') ?? '';
                const dir = CACHE_SETTINGS_MODS_DIR;
                if (dir === null) return;
                void wdDropins.deleteDropinMod(dir, fullName).then((gone) => {
                    if (gone) wdModRows.rowOf(button)?.remove();
                    else
                        wdShowModsFailure(
                            wdLangMarkup('settings.dropinMods.deleteFailedTitle', { fullName }),
                            wdText('settings.dropinMods.deleteFailedMessage')
                        );
                });
            })
        );
}

/** The files of a drop, each with the path it lies at. */
function wdDroppedFiles(event: DragEvent): import('../dropinmodutil').DroppedFile[] {
    return Array.from(event.dataTransfer?.files ?? []).map((file) => ({
        name: file.name,
        path: wdShellPage.webUtils.getPathForFile(file)
    }));
}

/** A button that opens a folder and takes files dropped on it. */
function wdBindDropTarget(
    button: HTMLElement,
    folder: () => string | null,
    onDrop: (files: import('../dropinmodutil').DroppedFile[]) => void
): void {
    wdBindOnce(button, () => {
        button.addEventListener('click', () => {
            const dir = folder();
            if (dir === null) return;
            wdDropins.validateDir(dir);
            wdShellPage.shell.openPath(dir).catch(() => undefined);
        });
        button.addEventListener('dragenter', (event) => {
            if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
            button.setAttribute('drag', '');
            event.preventDefault();
        });
        button.addEventListener('dragover', (event) => event.preventDefault());
        button.addEventListener('dragleave', () => button.removeAttribute('drag'));
        button.addEventListener('drop', (event) => {
            button.removeAttribute('drag');
            event.preventDefault();
            onDrop(wdDroppedFiles(event));
        });
    });
}

/** Runs a move of dropped files; a failure is shown, and what moved before it is listed all the same. */
function wdMoveDropped(move: () => void, failureTitle: string, after: () => void): void {
    try {
        move();
    } catch (err) {
        wdShowModsFailure(wdText(failureTitle), wdErrorMessage(err));
    }
    after();
}

function bindDropinModFileSystemButton(): void {
    const button = wdModsById('settingsDropinFileSystemButton');
    if (!button) return;
    wdBindDropTarget(
        button,
        () => CACHE_SETTINGS_MODS_DIR,
        (files) => {
            const dir = CACHE_SETTINGS_MODS_DIR;
            if (dir === null) return;
            wdMoveDropped(
                () => wdDropins.addDropinMods(files, dir),
                'settings.dropinMods.addFailedTitle',
                () => void reloadDropinMods()
            );
        }
    );
}

async function reloadDropinMods(): Promise<void> {
    await resolveDropinModsForUI();
    bindDropinModsRemoveButton();
    bindDropinModFileSystemButton();
    bindModsToggleSwitch();
}

function saveDropinModConfiguration(): void {
    const dir = CACHE_SETTINGS_MODS_DIR;
    const list = wdModsById('settingsDropinModsContent');
    if (dir === null || !list) return;
    const rows = new Map(Array.from(list.children).map((row) => [row.id, row]));
    for (const mod of CACHE_DROPIN_MODS) {
        const row = rows.get(mod.fullName);
        if (!row || wdIsClassJar(mod)) continue;
        const on = row.hasAttribute('enabled');
        if (on === wdDropins.isDropinModEnabled(mod.fullName)) continue;
        wdDropins.toggleDropinMod(dir, mod.fullName, on).catch((err: unknown) => {
            if (isOverlayVisible()) return;
            wdShowModsFailure(wdText('settings.dropinMods.failedToggleTitle'), wdErrorMessage(err));
        });
    }
}

// ---- shader packs ----

function wdShaderName(pack: import('../dropinmodutil').ShaderpackEntry): string {
    return pack.fullName === wdDropins.SHADER_OFF ? wdText('settings.shaderpackOff') || pack.name : pack.name;
}

function setShadersOptions(packs: import('../dropinmodutil').ShaderpackEntry[], selected: string): void {
    const options = wdModsById('settingsShadersOptions');
    const shown = wdModsById('settingsShadersSelected');
    if (!options) return;
    options.replaceChildren(
        ...packs.map((pack) => {
            const option = document.createElement('div');
            option.textContent = wdShaderName(pack);
            option.dir = 'auto';
            option.setAttribute('value', pack.fullName);
            if (pack.fullName === selected) {
                option.setAttribute('selected', '');
                if (shown) shown.textContent = option.textContent;
            }
            option.addEventListener('click', () => {
                if (shown) shown.textContent = option.textContent;
                for (const other of Array.from(options.children)) other.removeAttribute('selected');
                option.setAttribute('selected', '');
                closeSettingsSelect();
            });
            return option;
        })
    );
}

async function resolveShaderpacksForUI(): Promise<void> {
    const { id } = await wdModsTabServer();
    if (id === null) {
        CACHE_SETTINGS_INSTANCE_DIR = null;
        CACHE_SHADERPACKS = [];
        CACHE_SELECTED_SHADERPACK = wdDropins.SHADER_OFF;
    } else {
        CACHE_SETTINGS_INSTANCE_DIR = wdPath.join(ConfigManager.getInstanceDirectory(), id);
        try {
            CACHE_SHADERPACKS = wdDropins.scanForShaderpacks(CACHE_SETTINGS_INSTANCE_DIR);
            CACHE_SELECTED_SHADERPACK = wdDropins.getEnabledShaderpack(CACHE_SETTINGS_INSTANCE_DIR);
        } catch (err) {
            // Nothing read, so nothing is written back over the game's own choice.
            console.error('Reading the shader packs failed', err);
            CACHE_SETTINGS_INSTANCE_DIR = null;
            CACHE_SHADERPACKS = [{ fullName: wdDropins.SHADER_OFF, name: wdDropins.SHADER_OFF_NAME }];
            CACHE_SELECTED_SHADERPACK = wdDropins.SHADER_OFF;
        }
    }
    setShadersOptions(CACHE_SHADERPACKS, CACHE_SELECTED_SHADERPACK);
}

function saveShaderpackSettings(): void {
    const dir = CACHE_SETTINGS_INSTANCE_DIR;
    if (dir === null) return;
    const chosen = wdModsById('settingsShadersOptions')?.querySelector('[selected]')?.getAttribute('value');
    wdDropins.setEnabledShaderpack(dir, chosen || wdDropins.SHADER_OFF);
}

function bindShaderpackButton(): void {
    const button = wdModsById('settingsShaderpackButton');
    if (!button) return;
    const folder = (): string | null =>
        CACHE_SETTINGS_INSTANCE_DIR === null ? null : wdPath.join(CACHE_SETTINGS_INSTANCE_DIR, wdDropins.SHADER_DIR);
    wdBindDropTarget(button, folder, (files) => {
        const dir = CACHE_SETTINGS_INSTANCE_DIR;
        if (dir === null) return;
        wdMoveDropped(
            () => wdDropins.addShaderpacks(files, dir),
            'settings.shaderpacks.addFailedTitle',
            () => {
                saveShaderpackSettings();
                void resolveShaderpacksForUI();
            }
        );
    });
}

// ---- the selected server's card ----

async function loadSelectedServerOnModsTab(): Promise<void> {
    const { server } = await wdModsTabServer();
    for (const card of Array.from(document.getElementsByClassName('settingsSelServContent'))) {
        if (!server) {
            card.replaceChildren();
            continue;
        }
        // The picker's row, as a card that the picker never takes for one of its own.
        const listing = wdServerListing(server.rawServer, false);
        listing.className = 'settingsSelServListing';
        listing.removeAttribute('servid');
        listing.tabIndex = -1;
        const icon = listing.querySelector<HTMLImageElement>('.serverListingImg');
        if (icon && !server.rawServer.icon) icon.src = wdModsProfile.SERVER_ICON;
        card.replaceChildren(listing);
    }
}

// ---- the whole tab ----

async function prepareModsTab(): Promise<void> {
    wdModsTabServerId = (await wdModsTabServer()).id;
    await resolveModsForUI();
    await resolveDropinModsForUI();
    await resolveShaderpacksForUI();
    bindDropinModsRemoveButton();
    bindDropinModFileSystemButton();
    bindShaderpackButton();
    bindModsToggleSwitch();
    await loadSelectedServerOnModsTab();
}

/** The steps of the settings save that belong to this tab, before and after the file is written. */
const WD_MODS_TAB_SAVE = Object.freeze({
    beforeWrite(): void {
        saveWendrakeOptionalModSettings();
        saveModConfiguration();
    },
    // The file is written by now: a failure here must not keep the student in the view.
    afterWrite(): void {
        for (const step of [saveDropinModConfiguration, saveShaderpackSettings]) {
            try {
                step();
            } catch (err) {
                console.error('Saving the Mods tab failed', err);
            }
        }
    }
});

function wdOnModsTabKey(event: KeyboardEvent): void {
    if (event.key !== 'F5' || getCurrentView() !== VIEWS.settings || selectedSettingsTab !== 'settingsTabMods') return;
    void (async () => {
        await reloadDropinMods();
        saveShaderpackSettings();
        await resolveShaderpacksForUI();
    })().catch((err: unknown) => console.error('Refreshing the Mods tab failed', err));
}

document.addEventListener('keydown', wdOnModsTabKey);
wdBindPerformanceBox();

Object.assign(window, {
    prepareModsTab,
    loadWendrakeOptionalModSettings,
    wdModsTabSave: WD_MODS_TAB_SAVE
});
