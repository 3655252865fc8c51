// The installer builder's afterPack hook: stamps the packed Windows
// executable with its channel's icon and version resource, since the builder's
// own editing of the executable is off.
import * as path from 'path';
import { COMPANY_NAME, LEGAL_COPYRIGHT } from './product-settings';
import { stampExecutable } from './stamp-executable';

export interface PackContext {
    electronPlatformName: string;
    appOutDir: string;
    packager: {
        projectDir?: string;
        info?: { projectDir?: string };
        appInfo: { productFilename: string; version: string };
    };
}

/** The product name of the baked channel record, "Wendrake" when there is none. */
export function bakedLabel(project: string): string {
    const file = path.join(project, 'app', 'assets', 'modules', 'wendrake-channel-built.js');
    try {
        delete require.cache[require.resolve(file)];
        const record = require(file) as { productName?: unknown } | null;
        const name = record?.productName;
        if (typeof name === 'string' && name !== '') return name;
    } catch {
        // no baked record: the stable label
    }
    return 'Wendrake';
}

export async function afterPack(context: PackContext): Promise<void> {
    if (context.electronPlatformName !== 'win32') return;
    const project = context.packager.projectDir ?? context.packager.info?.projectDir ?? process.cwd();
    const label = bakedLabel(project);
    const beta = label === 'Wendrake Beta';
    const { productFilename, version } = context.packager.appInfo;
    stampExecutable(path.join(context.appOutDir, `${productFilename}.exe`), {
        icon: path.join(project, 'build', beta ? 'icon-beta.ico' : 'icon.ico'),
        version,
        strings: {
            FileVersion: version,
            ProductVersion: `${version}.0`,
            ProductName: label,
            FileDescription: label,
            CompanyName: COMPANY_NAME,
            LegalCopyright: LEGAL_COPYRIGHT
        }
    });
}

export default afterPack;
