// Shape checks of the records the worker acts on (version record, asset index, the
// server of the distribution index). They come from the network or from disk and are
// trusted for nothing: every member the worker reads is checked for its type before
// use, so a damaged or hostile record fails with a clear message, never a TypeError.
import type { AssetIndex, VersionJson } from './mojang-index';

export type RecordSource = 'distribution' | 'record';

/** A record whose shape is wrong; `source` tells a local index from a downloaded record. */
export class RecordError extends Error {
    /** Set when the same bytes will come again (their digest matched): trying again is no use. */
    final = false;
    constructor(
        readonly what: string,
        readonly field: string,
        problem: string,
        readonly source: RecordSource = 'record'
    ) {
        super(`${what}: ${field === '' ? 'the record' : field} ${problem}`);
        this.name = 'RecordError';
    }
}

type Obj = Record<string, unknown>;

export function isObject(v: unknown): v is Obj {
    return v != null && typeof v === 'object' && !Array.isArray(v);
}

const HEX = { sha1: /^[0-9a-fA-F]{40}$/, md5: /^[0-9a-fA-F]{32}$/ };
const MAX_DEPTH = 16;

function kind(v: unknown): string {
    if (v === null) return 'null';
    if (Array.isArray(v)) return 'a list';
    return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}

/** Checks members of one record and names the faulty one. */
class Checker {
    constructor(
        readonly what: string,
        readonly source: RecordSource
    ) {}

    fail(field: string, problem: string): never {
        throw new RecordError(this.what, field, problem, this.source);
    }

    obj(v: unknown, field: string): Obj {
        if (!isObject(v)) this.fail(field, `must be an object, not ${kind(v)}`);
        return v;
    }

    list(v: unknown, field: string): unknown[] {
        if (!Array.isArray(v)) this.fail(field, `must be a list, not ${kind(v)}`);
        return v;
    }

    str(v: unknown, field: string): string {
        if (typeof v !== 'string') this.fail(field, `must be a text, not ${kind(v)}`);
        return v;
    }

    optStr(o: Obj, key: string, field: string): void {
        if (o[key] !== undefined) this.str(o[key], `${field}.${key}`);
    }

    optObj(o: Obj, key: string, field: string): Obj | undefined {
        return o[key] === undefined ? undefined : this.obj(o[key], `${field}.${key}`);
    }

    optSize(o: Obj, key: string, field: string): void {
        const v = o[key];
        if (v === undefined) return;
        if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
            this.fail(`${field}.${key}`, `must be a whole number of bytes, not ${JSON.stringify(v)}`);
        }
    }

    optHex(o: Obj, key: string, field: string, algo: keyof typeof HEX): void {
        const v = o[key];
        if (v === undefined) return;
        if (typeof v !== 'string' || !HEX[algo].test(v)) {
            this.fail(`${field}.${key}`, `must be a hexadecimal ${algo.toUpperCase()} digest`);
        }
    }

    /** A download record: `{sha1?, size?, url?, path?}`. */
    file(v: unknown, field: string, urlRequired: boolean): void {
        const o = this.obj(v, field);
        this.optHex(o, 'sha1', field, 'sha1');
        this.optSize(o, 'size', field);
        this.optStr(o, 'path', field);
        if (urlRequired) this.str(o.url, `${field}.url`);
        else this.optStr(o, 'url', field);
    }
}

function checkRule(c: Checker, v: unknown, field: string): void {
    const rule = c.obj(v, field);
    c.str(rule.action, `${field}.action`);
    const os = c.optObj(rule, 'os', field);
    if (os) for (const k of ['name', 'version', 'arch']) c.optStr(os, k, `${field}.os`);
    const features = c.optObj(rule, 'features', field);
    if (features) {
        for (const [k, want] of Object.entries(features)) {
            if (typeof want !== 'boolean') c.fail(`${field}.features.${k}`, 'must be true or false');
        }
    }
}

function checkLibrary(c: Checker, v: unknown, field: string): void {
    const lib = c.obj(v, field);
    c.str(lib.name, `${field}.name`);
    c.optStr(lib, 'url', field);
    c.optHex(lib, 'sha1', field, 'sha1');
    c.optSize(lib, 'size', field);
    if (lib.rules !== undefined)
        c.list(lib.rules, `${field}.rules`).forEach((r, i) => checkRule(c, r, `${field}.rules[${i}]`));
    const natives = c.optObj(lib, 'natives', field);
    if (natives) for (const k of Object.keys(natives)) c.str(natives[k], `${field}.natives.${k}`);
    const downloads = c.optObj(lib, 'downloads', field);
    if (downloads) {
        if (downloads.artifact !== undefined) c.file(downloads.artifact, `${field}.downloads.artifact`, false);
        const classifiers = c.optObj(downloads, 'classifiers', `${field}.downloads`);
        if (classifiers) {
            for (const [k, f] of Object.entries(classifiers)) c.file(f, `${field}.downloads.classifiers.${k}`, false);
        }
    }
}

/** The game's version record as the worker uses it: a client jar, libraries, an asset index. */
export function checkVersionRecord(doc: unknown, id: string): VersionJson {
    const c = new Checker(`Version record of ${id}`, 'record');
    const vj = c.obj(doc, '');
    const downloads = c.obj(vj.downloads, 'downloads');
    c.file(downloads.client, 'downloads.client', true);
    c.list(vj.libraries, 'libraries').forEach((lib, i) => checkLibrary(c, lib, `libraries[${i}]`));
    c.optStr(vj, 'assets', '');
    const index = c.optObj(vj, 'assetIndex', '');
    if (index) {
        c.optStr(index, 'id', 'assetIndex');
        c.optHex(index, 'sha1', 'assetIndex', 'sha1');
        c.optSize(index, 'size', 'assetIndex');
        c.str(index.url, 'assetIndex.url');
    }
    return vj as unknown as VersionJson;
}

/** An asset index: every object with a SHA-1 and, when given, a size. */
export function checkAssetIndex(doc: unknown, id: string): AssetIndex {
    const c = new Checker(`Asset index ${id}`, 'record');
    const objects = c.obj(c.obj(doc, '').objects, 'objects');
    for (const name in objects) {
        const ob = objects[name] as Obj;
        const size = isObject(ob) ? ob.size : undefined;
        // Thousands of entries: the field's name is made only for a fault.
        const good =
            isObject(ob) &&
            typeof ob.hash === 'string' &&
            HEX.sha1.test(ob.hash) &&
            (size === undefined || (typeof size === 'number' && Number.isSafeInteger(size) && size >= 0));
        if (!good) {
            const field = `objects[${JSON.stringify(name)}]`;
            const o = c.obj(ob, field);
            if (typeof o.hash !== 'string' || !HEX.sha1.test(o.hash)) c.fail(`${field}.hash`, 'must be a SHA-1 digest');
            c.optSize(o, 'size', field);
        }
    }
    return doc as AssetIndex;
}

function checkModule(c: Checker, v: unknown, field: string, depth: number): void {
    if (depth > MAX_DEPTH) c.fail(field, `nests more than ${MAX_DEPTH} levels of sub-modules`);
    const m = c.obj(v, field);
    c.str(m.id, `${field}.id`);
    c.str(m.type, `${field}.type`);
    const art = c.obj(m.artifact, `${field}.artifact`);
    c.optStr(art, 'url', `${field}.artifact`);
    c.optStr(art, 'path', `${field}.artifact`);
    c.optSize(art, 'size', `${field}.artifact`);
    if (art.MD5 !== undefined && art.MD5 !== '') c.optHex(art, 'MD5', `${field}.artifact`, 'md5');
    if (m.required !== undefined) c.obj(m.required, `${field}.required`);
    if (m.subModules !== undefined) {
        c.list(m.subModules, `${field}.subModules`).forEach((s, i) =>
            checkModule(c, s, `${field}.subModules[${i}]`, depth + 1)
        );
    }
}

/**
 * The servers of a distribution index and the one server the worker repairs. Other
 * servers are not looked into: a damaged one must not stop the repair of this one.
 */
export function checkDistributionServer(doc: unknown, serverId: string): { servers: unknown[]; server: Obj | null } {
    const c = new Checker('Distribution index', 'distribution');
    const servers = c.list(c.obj(doc, '').servers, 'servers');
    const index = servers.findIndex((s) => isObject(s) && s.id === serverId);
    if (index < 0) return { servers, server: null };
    const field = `servers[${index}]`;
    const server = servers[index] as Obj;
    const mc = c.str(server.minecraftVersion, `${field}.minecraftVersion`);
    if (mc.trim() === '') c.fail(`${field}.minecraftVersion`, 'is empty');
    c.optStr(server, 'address', field);
    if (server.modules !== undefined) {
        c.list(server.modules, `${field}.modules`).forEach((m, i) => checkModule(c, m, `${field}.modules[${i}]`, 1));
    }
    return { servers, server };
}
