// The stand-in Java runtime archive of the download host: a runtime folder
// whose bin/java answers the version probe as a Java of the wanted major
// version would, and runs everything else on the machine's own Java.
import { zipArchive } from '../../scripts/zip-archive';

export interface JavaFlavour {
    major: number;
    version: string;
    date: string;
}

export function javaFlavour(major: number): JavaFlavour {
    const known: Record<number, JavaFlavour> = {
        17: { major: 17, version: '17.0.13', date: '2024-10-15' },
        21: { major: 21, version: '21.0.5', date: '2024-10-15' },
        25: { major: 25, version: '25.0.1', date: '2025-10-21' }
    };
    return known[major] ?? { major, version: `${major}.0.1`, date: '2025-01-21' };
}

// Marks the stand-in script, so that one stand-in never hands a command line to another.
const STAND_IN_MARK = 'wendrake-stand-in-java';

/**
 * The stand-in's bin/java. It names no path of the machine that made it, so the archive
 * has the same bytes (and the same pinned digest) everywhere.
 */
export function javaScript(f: JavaFlavour): string {
    const runtime = `${f.version}+11-LTS`;
    return `#!/bin/sh
# Stand-in Java ${f.major} runtime for development and tests. It answers the
# version probe (java -XshowSettings:properties -version, or java -version)
# as a Java ${f.major} would and hands every other command line to the machine's
# own Java: WD_REAL_JAVA when set, else the first java on PATH that is no stand-in.
# ${STAND_IN_MARK}
home=$(CDPATH= cd -- "$(dirname -- "$0")/.." && pwd -P)
probe=0
version=0
other=0
for arg in "$@"; do
    case "$arg" in
        -XshowSettings|-XshowSettings:*) probe=1 ;;
        -version) version=1 ;;
        *) other=1 ;;
    esac
done
if [ "$version" = 1 ] && [ "$other" = 0 ]; then
    case "$(uname -m)" in
        x86_64|amd64) arch=amd64 ;;
        i?86) arch=x86 ;;
        *) arch=$(uname -m) ;;
    esac
    case "$arch" in x86) bits=32 ;; *) bits=64 ;; esac
    if [ "$probe" = 1 ]; then
        cat >&2 <<EOF
Property settings:
    file.encoding = UTF-8
    java.class.version = ${f.major + 44}.0
    java.home = $home
    java.runtime.name = OpenJDK Runtime Environment
    java.runtime.version = ${runtime}
    java.vendor = Eclipse Adoptium
    java.vendor.version = Temurin-${f.version}+11
    java.version = ${f.version}
    java.version.date = ${f.date}
    java.vm.name = OpenJDK 64-Bit Server VM
    java.vm.vendor = Eclipse Adoptium
    java.vm.version = ${runtime}
    os.arch = $arch
    os.name = Linux
    sun.arch.data.model = $bits

EOF
    fi
    cat >&2 <<EOF
openjdk version "${f.version}" ${f.date} LTS
OpenJDK Runtime Environment Temurin-${f.version}+11 (build ${runtime})
OpenJDK 64-Bit Server VM Temurin-${f.version}+11 (build ${runtime}, mixed mode, sharing)
EOF
    exit 0
fi
real_java=$WD_REAL_JAVA
if [ -z "$real_java" ]; then
    saved_ifs=$IFS
    IFS=:
    for dir in $PATH; do
        [ -n "$dir" ] && [ -x "$dir/java" ] || continue
        grep -q ${STAND_IN_MARK} "$dir/java" 2>/dev/null && continue
        real_java=$dir/java
        break
    done
    IFS=$saved_ifs
fi
if [ -z "$real_java" ]; then
    echo "stand-in Java ${f.major}: no real java on PATH (set WD_REAL_JAVA)" >&2
    exit 127
fi
exec "$real_java" "$@"
`;
}

export function releaseFile(f: JavaFlavour): string {
    return [
        'IMPLEMENTOR="Eclipse Adoptium"',
        `IMPLEMENTOR_VERSION="Temurin-${f.version}+11"`,
        `JAVA_RUNTIME_VERSION="${f.version}+11-LTS"`,
        `JAVA_VERSION="${f.version}"`,
        `JAVA_VERSION_DATE="${f.date}"`,
        'OS_ARCH="x86_64"',
        'OS_NAME="Linux"',
        'IMAGE_TYPE="JRE"',
        ''
    ].join('\n');
}

/** The folder name of the runtime inside the archive. */
export function runtimeFolder(f: JavaFlavour): string {
    return `jdk-${f.version}+11-jre`;
}

/** The runtime archive: one runtime folder with bin/java, release and a lib folder. */
export function javaRuntimeZip(major: number): Promise<Buffer> {
    const f = javaFlavour(major);
    const top = runtimeFolder(f) + '/';
    return zipArchive([
        { name: top },
        { name: top + 'bin/' },
        { name: top + 'bin/java', data: javaScript(f), mode: 0o755 },
        { name: top + 'lib/' },
        { name: top + 'lib/jvm.cfg', data: '-server KNOWN\n' },
        { name: top + 'release', data: releaseFile(f) }
    ]);
}
