export { LoggerUtil } from './logger';
export type { Logger } from './logger';

export { Type } from 'drovan-distribution-types';
export type {
    Distribution,
    Server,
    Module,
    Artifact,
    JavaOptions,
    JavaRamSettings,
    ModuleRequired,
    DistroDiscord,
    ServerDiscord
} from 'drovan-distribution-types';

export { DrovanDistribution, DrovanServer, DrovanModule, defaultJavaOptions } from './distribution';
export type { EffectiveJavaOptions, RequiredState } from './distribution';
export { parseMavenIdentifier, mavenPath, mavenIdentifierToPath } from './maven';
export type { MavenComponents } from './maven';

export { isDisplayableError, DisplayableFailure } from './errors';
export type { DisplayableError } from './errors';
export { HashAlgo, validateLocalFile, hashFile, openNewFile } from './file-util';
export { HashPool, defaultPoolSize } from './hash-pool';
export type { FileJob, FileState } from './file-check';
export { parsePublishedSha1 } from './maven-sha1';
export { safeJoin, UnsafePathError } from './paths';

export {
    getMojangOS,
    getMojangArch,
    isLibraryCompatible,
    rulesAllow,
    mcVersionAtLeast,
    osVersionMatches
} from './mojang-rules';
export type { Rule } from './mojang-rules';
export { MojangIndexProcessor } from './mojang-index';
export type { VersionJson, VersionLibrary, AssetIndex } from './mojang-index';
export { DistributionIndexProcessor } from './distribution-index';
export { UPSTREAM_HOSTS, upstreamBase, mapUpstreamUrl } from './hosts';

export { FullRepair, FullRepairError } from './full-repair';
export { describeFailure, describeDiskFailure } from './failure-text';
export type { FailureText, FailureValues } from './failure-text';

export {
    discoverBestJvmInstallation,
    validateSelectedJvm,
    ensureJavaDirIsRoot,
    javaExecFromRoot,
    getLauncherRuntimeDir,
    parseJavaVersion
} from './java';
export type { JvmDetails, JavaVersion } from './java';

export { getServerStatus } from './server-status';
export type { ServerStatus, PingOptions } from './server-status';

export { RestResponseStatus } from './rest';
export type { RestResponse } from './rest';
export { MojangRestAPI, MojangErrorCode, MojangStatusColor } from './mojang-rest';
export type { MojangResponse, MojangStatus, Session, Agent, GameProfile } from './mojang-rest';
export { MicrosoftAuth, MicrosoftErrorCode } from './microsoft-auth';
export type {
    MicrosoftResponse,
    AuthorizationTokenResponse,
    XboxServiceTokenResponse,
    MCTokenResponse,
    MCUserInfo
} from './microsoft-auth';
