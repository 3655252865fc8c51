// One row of the settings view's mod lists, built as elements: file and mod
// names are set as text, so a name can never become markup.

/** How the row's switch behaves. */
export type ModSwitch =
    /** Always on, greyed: a required mod, or a jar the launcher installs itself. */
    | { kind: 'required' }
    /** A switch the student may change; `modId` marks a class-build mod. */
    | { kind: 'optional'; formod: string; checked: boolean; modId?: string }
    /** A drop-in mod's switch: on while its file has no ".disabled". */
    | { kind: 'dropin'; formod: string; checked: boolean };

export interface ModRowSpec {
    id: string;
    /** `settingsMod`, `settingsSubMod` or `settingsDropinMod`. */
    level: string;
    enabled: boolean;
    name: string;
    /** The name is one of the page's own texts: it reads in the page's direction. */
    nameFromTables?: boolean;
    version?: string;
    icon?: string;
    desc?: string;
    modSwitch: ModSwitch;
    /** A drop-in's Remove button: the file it removes and the button's text. */
    remove?: { fullName: string; text: string };
    subMods?: Element[];
}

function node(doc: Document, tag: string, className: string, text?: string): HTMLElement {
    const el = doc.createElement(tag);
    el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
}

function switchOf(doc: Document, spec: ModSwitch): HTMLElement {
    const label = node(doc, 'label', 'toggleSwitch');
    const input = doc.createElement('input');
    input.type = 'checkbox';
    if (spec.kind === 'required') {
        label.setAttribute('reqmod', '');
        input.checked = true;
        input.disabled = true;
    } else {
        input.setAttribute('formod', spec.formod);
        input.checked = spec.checked;
        if (spec.kind === 'dropin') input.setAttribute('dropin', '');
        else if (spec.modId !== undefined) input.setAttribute('data-mod-id', spec.modId);
    }
    label.append(input, node(doc, 'span', 'toggleSwitchSlider'));
    return label;
}

export function modRow(doc: Document, spec: ModRowSpec): HTMLElement {
    const row = node(doc, 'div', `settingsBaseMod ${spec.level}`);
    row.id = spec.id;
    if (spec.enabled) row.setAttribute('enabled', '');

    const details = node(doc, 'div', 'settingsModDetails');
    const title = node(doc, 'span', 'settingsModName');
    if (spec.icon) title.append(node(doc, 'span', 'settingsModIcon', spec.icon));
    // An outside name keeps its own direction, whatever the page's; the page's own
    // labels take the page's, also when they start with a Latin mod name.
    const name = node(doc, spec.nameFromTables ? 'span' : 'bdi', 'settingsModNameText', spec.name);
    if (!spec.nameFromTables) name.dir = 'auto';
    title.append(name);
    details.append(title);
    if (spec.version) {
        const version = node(doc, 'span', 'settingsModVersion', `v${spec.version}`);
        version.dir = 'ltr';
        details.append(version);
    }
    if (spec.desc) details.append(node(doc, 'span', 'settingsModDesc', spec.desc));

    const main = node(doc, 'div', 'settingsModMainWrapper');
    main.append(node(doc, 'div', 'settingsModStatus'), details);
    const content = node(doc, 'div', 'settingsModContent');
    content.append(main, switchOf(doc, spec.modSwitch));
    if (spec.remove) {
        const button = node(doc, 'button', 'settingsDropinRemoveButton', spec.remove.text) as HTMLButtonElement;
        button.type = 'button';
        button.setAttribute('remmod', spec.remove.fullName);
        content.append(button);
    }
    row.append(content);
    if (spec.subMods && spec.subMods.length > 0) {
        const sub = node(doc, 'div', 'settingsSubModContainer');
        sub.append(...spec.subMods);
        row.append(sub);
    }
    return row;
}

/** The row a switch or button stands in. */
export function rowOf(el: Element): HTMLElement | null {
    return el.closest<HTMLElement>('.settingsBaseMod');
}
