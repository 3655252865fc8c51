// The version picker: a family card, then a build and a loader, then Select,
// which stores the choice, rebuilds the distribution so that the home view
// follows the new server, and updates the version line under PLAY.

const wdVersionFamilies: typeof import('../wendrake-families') = require('./assets/modules/wendrake-families');

/** The chosen family's id; none until the view is first prepared. */
let wdChosenFamilyId: string | null = null;

/**
 * Both lists or nothing: with either element missing or of another kind the result is null, and
 * the callers that fill or store then do nothing.
 */
function wdVersionLists(): { build: HTMLSelectElement; loader: HTMLSelectElement } | null {
    const build = document.getElementById('wdVersionBuildSelect');
    const loader = document.getElementById('wdVersionLoaderSelect');
    if (!(build instanceof HTMLSelectElement) || !(loader instanceof HTMLSelectElement)) return null;
    return { build, loader };
}

/**
 * Replaces whatever the list held, so an empty array clears it. Labels go in as text, not as
 * markup.
 */
function wdFillOptions(list: HTMLSelectElement, options: [value: string, label: string][]): void {
    list.replaceChildren(
        ...options.map(([value, label]) => {
            const option = document.createElement('option');
            option.value = value;
            option.textContent = label;
            return option;
        })
    );
}

// Select stays off while a list is empty: it would store a choice of nothing.
function wdSyncSelectButton(): void {
    const button = document.getElementById('wdVersionSelectBtn');
    const lists = wdVersionLists();
    if (button instanceof HTMLButtonElement)
        button.disabled = !lists || lists.build.options.length === 0 || lists.loader.options.length === 0;
}

/**
 * Runs for a new family and for a new build alike. When the chosen id matches no visible family,
 * both lists stay empty.
 */
function populateBuildLoaderDropdowns(): void {
    const lists = wdVersionLists();
    if (!lists) return;
    // Read before the lists are emptied, since clearing the options also clears the value; a build
    // just picked by hand would be lost.
    const picked = lists.build.value;
    wdFillOptions(lists.build, []);
    wdFillOptions(lists.loader, []);
    const family = wdVersionFamilies.visibleFamilies().find((f) => f.id === wdChosenFamilyId);
    if (family) {
        const stored = ConfigManager.getVersionSelection();
        wdFillOptions(
            lists.build,
            family.builds.map((b) => [b.id, b.mcVersion])
        );
        const inFamily = (id: string): boolean => family.builds.some((b) => b.id === id);
        // The build on show wins, then the stored one, then the family's first. With A stored and
        // B just picked, B stays; after a change to a family that has neither, its first build is
        // taken.
        lists.build.value = [picked, stored.selectedBuildId].find(inFamily) ?? family.builds[0].id;
        const build = family.builds.find((b) => b.id === lists.build.value);
        // A build without loaders gives an empty loader list, which turns Select off.
        const types = (build?.loaders ?? []).map((l) => wdVersionFamilies.loaderTypeOf(l));
        wdFillOptions(
            lists.loader,
            types.map((type) => [type, type])
        );
        // The stored loader is kept when this build offers it, otherwise the first one is shown.
        lists.loader.value = types.includes(stored.selectedLoader) ? stored.selectedLoader : (types[0] ?? '');
    }
    // Values set from script fire no change event, so the button has to be brought up to date
    // here.
    wdSyncSelectButton();
}

function renderVersionsGrid(): void {
    const grid = document.getElementById('wdVersionsGrid');
    if (!grid) return;
    grid.replaceChildren();
    for (const family of wdVersionFamilies.visibleFamilies()) {
        const card = document.createElement('button');
        card.type = 'button';
        card.className = 'wd-version-card wd-glass';
        if (family.id === wdChosenFamilyId) card.classList.add('selected');
        card.dataset.familyId = family.id;
        const title = document.createElement('strong');
        title.textContent = family.title;
        const subtitle = document.createElement('span');
        subtitle.textContent = family.subtitle ?? '';
        card.append(title, subtitle);
        // A click only changes the choice in memory; drawing the grid again moves the mark and
        // refills both lists.
        card.addEventListener('click', () => {
            wdChosenFamilyId = family.id;
            renderVersionsGrid();
        });
        grid.appendChild(card);
    }
    populateBuildLoaderDropdowns();
}

async function applyVersionSelection(): Promise<void> {
    const lists = wdVersionLists();
    if (!lists) return;
    ConfigManager.setVersionSelection({
        selectedFamilyId: wdChosenFamilyId ?? '',
        selectedBuildId: lists.build.value,
        selectedLoader: lists.loader.value
    });
    ConfigManager.save();
    // The cache goes after the choice is stored and before the distribution is asked for, so that
    // the answer is built from the new choice.
    DistroAPI.resetCache();
    try {
        onDistroRefresh(await DistroAPI.getDistribution());
    } catch (err) {
        // The stored choice stands; the next start or refresh builds the index again.
        console.warn('Wendrake: the distribution could not be rebuilt after a version choice', err);
    }
    // Outside the try, so it also runs when the rebuild failed.
    wdCallIfPublished('updatePlayLabel');
}

/**
 * Starts again from the stored family, dropping a card that was clicked but never confirmed with
 * Select.
 */
function prepareVersionsView(): void {
    wdChosenFamilyId = ConfigManager.getVersionSelection().selectedFamilyId;
    renderVersionsGrid();
}

{
    const lists = wdVersionLists();
    // Another build can offer other loaders, so its change refills the lists; a loader change
    // affects only the button.
    lists?.build.addEventListener('change', populateBuildLoaderDropdowns);
    lists?.loader.addEventListener('change', wdSyncSelectButton);
    document.getElementById('wdVersionSelectBtn')?.addEventListener('click', () => void applyVersionSelection());
    document.getElementById('wdVersionsRefreshBtn')?.addEventListener('click', renderVersionsGrid);
}

Object.assign(globalThis, { prepareVersionsView });
