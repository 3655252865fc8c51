// The Java check of settings, start-up and PLAY: the runtime behind an
// executable path, probed against a version range, with a deadline so that a
// runtime that never answers counts as no runtime.
import { ensureJavaDirIsRoot, validateSelectedJvm, type JvmDetails } from 'drovan-core';

export const JAVA_CHECK_TIMEOUT_MS = 10000;

/** The runtime's details when the path leads to a fitting Java within the deadline, else null. */
export async function checkJava(
    executable: string | null | undefined,
    range: string,
    timeoutMs: number = JAVA_CHECK_TIMEOUT_MS
): Promise<JvmDetails | null> {
    if (!executable) return null;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), timeoutMs);
    });
    try {
        return await Promise.race([validateSelectedJvm(ensureJavaDirIsRoot(executable), range), deadline]);
    } finally {
        clearTimeout(timer);
    }
}
