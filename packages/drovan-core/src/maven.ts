/**
 * Splits a Maven name into its parts and builds the repository-relative path from them, with null
 * passed through when the name does not parse.
 */
export interface MavenComponents {
    group: string;
    artifact: string;
    version: string;
    classifier?: string;
    extension: string;
}

/** Parses "group:artifact:version[:classifier][@ext]"; null when the text is no such name. */
export function parseMavenIdentifier(id: string, defaultExtension = 'jar'): MavenComponents | null {
    if (typeof id !== 'string') return null;
    let body = id;
    let extension = defaultExtension;
    const at = id.lastIndexOf('@');
    // An '@' at index 0 does not count as a separator, since nothing would be left before it.
    if (at > 0) {
        extension = id.slice(at + 1);
        body = id.slice(0, at);
    }
    const parts = body.split(':');
    if (parts.length < 3 || parts.length > 4 || parts.some((p) => p === '') || extension === '') return null;
    const [group, artifact, version, classifier] = parts;
    return { group, artifact, version, classifier, extension };
}

/** The repository-relative path of a Maven artifact, with forward slashes. */
export function mavenPath(c: MavenComponents): string {
    // For example, 'a.b:c:1.0:x@zip' gives a/b/c/1.0/c-1.0-x.zip. Dots become folders in the group
    // only; the version keeps its own.
    const file = `${c.artifact}-${c.version}${c.classifier ? `-${c.classifier}` : ''}.${c.extension}`;
    return `${c.group.split('.').join('/')}/${c.artifact}/${c.version}/${file}`;
}

export function mavenIdentifierToPath(id: string, defaultExtension = 'jar'): string | null {
    const c = parseMavenIdentifier(id, defaultExtension);
    return c ? mavenPath(c) : null;
}
