// The class build's mod switches as the settings view shows them: the label,
// icon and description of each optional mod, their twins in the Minecraft
// tab's performance box, and the rows of the Mods tab.
import { OPTIONAL_MODS, REQUIRED_MODS_UI, bundledJarDisplayVersion } from './wendrake-config';
import { modRow } from './wendrake-mod-rows';

/** A code-text lookup: the text of a key, or nothing. */
export type TextLookup = (key: string) => string | undefined;

export const WENDRAKE_OPT_MOD_ICON: Readonly<Record<string, string>> = Object.freeze({
    title: '\u{1F3EB}',
    voicechat: '\u{1F399}\u{FE0F}',
    xaero: '\u{1F5FA}\u{FE0F}',
    drillorfall: '\u{1F393}'
});

/** The performance box's switch of each mod that has one. */
export const WENDRAKE_OPT_MOD_LAUNCHER_INPUT_ID: Readonly<Record<string, string>> = Object.freeze({
    lithium: 'wendrakeOptModLithium',
    ferritecore: 'wendrakeOptModFerritecore',
    sodium: 'wendrakeOptModSodium'
});

const LABEL_KEYS: Readonly<Record<string, string>> = Object.freeze({
    title: 'settings.wendrakeOptModTitle',
    voicechat: 'settings.wendrakeOptModVoicechat',
    xaero: 'settings.wendrakeOptModXaero',
    drillorfall: 'settings.wendrakeOptModDrillOrFall',
    lithium: 'settings.wendrakeOptModLithium',
    ferritecore: 'settings.wendrakeOptModFerritecore',
    sodium: 'settings.wendrakeOptModSodium'
});

const FABRIC_API_DESC_KEY = 'settings.wendrakeRequiredModFabricApiDesc';

function known(id: string): boolean {
    return Object.prototype.hasOwnProperty.call(LABEL_KEYS, id);
}

export function wendrakeOptionalModLabel(id: string, text: TextLookup): string {
    return (known(id) && text(LABEL_KEYS[id]!)) || id;
}

export function wendrakeOptionalModDesc(id: string, text: TextLookup): string | undefined {
    return known(id) ? text(`${LABEL_KEYS[id]}Desc`) || undefined : undefined;
}

export interface BundledModRowFields {
    domId: string;
    name: string;
    /** The name came from the language tables. */
    nameFromTables?: boolean;
    version: string;
    required: boolean;
    modId?: string;
    checked?: boolean;
    icon?: string;
    desc?: string;
}

/** The row element of one class-build mod. */
export function wendrakeBundledModRowHtml(doc: Document, fields: BundledModRowFields): HTMLElement {
    const on = fields.required || fields.checked === true;
    return modRow(doc, {
        id: fields.domId,
        level: 'settingsMod',
        enabled: on,
        name: fields.name,
        nameFromTables: fields.nameFromTables,
        version: fields.version,
        icon: fields.icon,
        desc: fields.desc,
        modSwitch: fields.required
            ? { kind: 'required' }
            : { kind: 'optional', formod: fields.domId, checked: on, modId: fields.modId }
    });
}

/** The fields of the required rows and of the optional rows, in table order. */
export function bundledModRowFields(
    switches: Readonly<Record<string, boolean>>,
    text: TextLookup
): { required: BundledModRowFields[]; optional: BundledModRowFields[] } {
    const required = REQUIRED_MODS_UI.map((mod) => ({
        domId: `wd-req-${mod.jar}`,
        name: mod.name,
        version: bundledJarDisplayVersion(mod.jar),
        required: true,
        desc: mod.jar.startsWith('fabric-api-') ? text(FABRIC_API_DESC_KEY) : undefined
    }));
    const optional = OPTIONAL_MODS.map((mod) => {
        const name = wendrakeOptionalModLabel(mod.id, text);
        return {
            domId: `wd-opt-${mod.id}`,
            name,
            nameFromTables: name !== mod.id,
            version: bundledJarDisplayVersion(mod.jar),
            required: false,
            modId: mod.id,
            checked: switches[mod.id] === true,
            icon: WENDRAKE_OPT_MOD_ICON[mod.id],
            desc: wendrakeOptionalModDesc(mod.id, text)
        };
    });
    return { required, optional };
}
