// Writes the icon and the version resource of a Windows executable in place.
import * as fs from 'fs';
import * as ResEdit from 'resedit';

/** English (United States), Unicode: the language of the version strings. */
const LANG = 1033;
const CODEPAGE = 1200;

export interface StampOptions {
    icon: string;
    strings: Record<string, string>;
    /** The version text; its numeric core fills the fixed version numbers. */
    version?: string;
}

/** The numeric x.y.z.w of a version text: its leading numbers, a prerelease or build part dropped. */
export function numericVersion(version: string): [number, number, number, number] {
    const core = version.trim().split(/[-+]/)[0] ?? '';
    const parts = core.split('.').map((part) => Number.parseInt(part, 10));
    const numbers = [0, 1, 2, 3].map((i) => {
        const value = parts[i];
        return value !== undefined && Number.isFinite(value) && value >= 0 ? Math.min(value, 65535) : 0;
    });
    return numbers as [number, number, number, number];
}

export function stampExecutable(file: string, options: StampOptions): void {
    const icon = ResEdit.Data.IconFile.from(fs.readFileSync(options.icon));
    const exe = ResEdit.NtExecutable.from(fs.readFileSync(file), { ignoreCert: true });
    const res = ResEdit.NtExecutableResource.from(exe);
    ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
        res.entries,
        1,
        LANG,
        icon.icons.map((item) => item.data)
    );
    const [info] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
    const version = info ?? ResEdit.Resource.VersionInfo.createEmpty();
    if (info === undefined) version.lang = LANG;
    if (options.version !== undefined) {
        const numbers = numericVersion(options.version);
        version.setFileVersion(...numbers, LANG);
        version.setProductVersion(...numbers, LANG);
    }
    version.setStringValues({ lang: LANG, codepage: CODEPAGE }, options.strings);
    version.outputToResourceEntries(res.entries);
    res.outputResource(exe);
    const temp = `${file}.${process.pid}.stamp`;
    try {
        fs.writeFileSync(temp, Buffer.from(exe.generate()));
        fs.renameSync(temp, file);
    } finally {
        fs.rmSync(temp, { force: true });
    }
}
