/*
 * Turns one server's entry in a distribution index into the list of files to check or download,
 * and reads its Fabric version record from disk. The constructor wraps a raw distribution if need
 * be but does not look up the server, so an unknown id fails only when a method needs it. The
 * asset list is computed from the index alone, while the version record must already lie at its
 * module's path, so the files have to be in place before it is loaded.
 */
import * as fs from 'fs';
import { Type } from 'drovan-distribution-types';
import type { Distribution } from 'drovan-distribution-types';
import { Asset, dedupeAssets, mavenAsset } from './asset';
import { DrovanDistribution, DrovanModule, DrovanServer } from './distribution';
import { HashAlgo } from './file-util';
import { mapUpstreamUrl } from './hosts';
import type { VersionJson } from './mojang-index';

export class DistributionIndexProcessor {
    readonly distribution: DrovanDistribution;

    constructor(
        readonly commonDir: string,
        distribution: DrovanDistribution | Distribution,
        readonly serverId: string
    ) {
        // A distribution that is already wrapped keeps the folders it was built with; commonDir
        // then has no effect on its module paths.
        this.distribution =
            distribution instanceof DrovanDistribution
                ? distribution
                : new DrovanDistribution(distribution, commonDir, '');
    }

    private server(): DrovanServer {
        const server = this.distribution.getServerById(this.serverId);
        if (server == null) throw new Error(`Server ${JSON.stringify(this.serverId)} is not in the distribution index`);
        return server;
    }

    /**
     * Every file the server's modules name, checked by the MD5 of the raw artifact; a
     * library without one by the SHA-1 its Maven repository publishes.
     */
    getAssets(): Asset[] {
        const out: Asset[] = [];
        // Depth first, a parent before its submodules. A module without a URL adds no asset, but
        // its submodules are still visited.
        const walk = (modules: DrovanModule[]) => {
            for (const m of modules) {
                const art = m.rawModule.artifact;
                if (art?.url) {
                    const asset: Asset = {
                        id: m.rawModule.id,
                        path: m.getPath(),
                        algo: HashAlgo.MD5,
                        hash: art.MD5 || undefined,
                        size: typeof art.size === 'number' ? art.size : 0,
                        url: mapUpstreamUrl(art.url)
                    };
                    out.push(DrovanModule.isLibraryType(m.rawModule.type) ? mavenAsset(asset) : asset);
                }
                walk(m.subModules);
            }
        };
        walk(this.server().modules);
        return dedupeAssets(out);
    }

    /** The loader's version record: the VersionManifest file beneath the server's Fabric module. */
    async loadModLoaderVersionJson(server: DrovanServer = this.server()): Promise<VersionJson> {
        for (const mod of server.modules) {
            // The first Fabric module with a direct VersionManifest child wins; a Fabric module
            // without one is passed over.
            if (mod.rawModule.type !== Type.Fabric) continue;
            const manifest = mod.subModules.find((s) => s.rawModule.type === Type.VersionManifest);
            if (manifest == null) continue;
            const file = manifest.getPath();
            let text: string;
            try {
                text = await fs.promises.readFile(file, 'utf8');
            } catch {
                throw new Error(`Fabric version record ${manifest.rawModule.id} is missing at ${file}`);
            }
            // Parsed apart from the read, so that a damaged record gets a different message from
            // an unreadable one.
            try {
                return JSON.parse(text) as VersionJson;
            } catch {
                throw new Error(`Fabric version record at ${file} is not valid JSON`);
            }
        }
        throw new Error(`Server ${JSON.stringify(server.rawServer.id)} has no Fabric module with a version record`);
    }
}
