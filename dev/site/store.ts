// The stand-in site's memory: students, sessions, pending one-time codes,
// website sign-in codes, announcements, profile images, error reports and the
// launcher configuration. One store per started site; nothing touches disk.
import { randomBytes, randomInt, timingSafeEqual } from 'crypto';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface StudentInput {
    /** Any common writing of an Iranian mobile number; kept as "09xxxxxxxxx". */
    phone: string;
    password: string;
    /** Name on the site; defaults to first and last name joined. */
    siteName?: string;
    firstName?: string;
    lastName?: string;
    /** Game name the site holds; null for none. Defaults to a site-made "lorvex<id>". */
    minecraftUsername?: string | null;
    id?: number;
    /** False for an account whose phone number is not confirmed yet (sign-in answers 403). */
    verified?: boolean;
    /** Extra profile fields (skin fields and the like). */
    profile?: JsonObject;
}

export interface ProfileImage {
    data: Buffer;
    contentType: string;
    filename: string;
    /** The form field that carried the file. */
    field: string;
    /** Every part name of the upload, in order. */
    fieldNames: string[];
    /** Path on the site that serves the bytes. */
    path: string;
    /** Absolute address named in the profile. */
    url: string;
}

export interface Student {
    id: number;
    phone: string;
    password: string;
    siteName: string;
    firstName: string;
    lastName: string;
    minecraftUsername: string | null;
    verified: boolean;
    profile: JsonObject;
    profileImage: ProfileImage | null;
    /** When set, the profile names this image address instead of the upload's. */
    profileImageUrlOverride: string | null;
}

export interface Session {
    token: string;
    userId: number;
    expired: boolean;
    createdAt: number;
}

export interface StoredReport {
    id: number;
    clientReportId: string | null;
    clientToken: string;
    authorization: string | null;
    /** The signed-in student when a valid bearer token came with the report. */
    userId: number | null;
    body: JsonObject;
    /** The launcher log of `context.log_gzip`, decompressed; null without one. */
    log: string | null;
    receivedAt: number;
    /** How many later uploads carried the same report id. */
    duplicates: number;
}

export interface TokenRotation {
    when: 'once' | 'always';
    /** Only checks made with this token rotate; any token when absent. */
    token?: string;
    /** Whether the old token stops working once the new one is handed out. */
    revokeOld?: boolean;
}

/** A phone number in the site's form "09xxxxxxxxx", or null when it is not a mobile number. */
export function normalisePhone(raw: string): string | null {
    let digits = String(raw)
        .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
        .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
        .replace(/\D/g, '');
    if (digits.startsWith('0098')) digits = '0' + digits.slice(4);
    else if (digits.startsWith('98') && digits.length === 12) digits = '0' + digits.slice(2);
    return /^09\d{9}$/.test(digits) ? digits : null;
}

export function sameSecret(a: string, b: string): boolean {
    const x = Buffer.from(a, 'utf8');
    const y = Buffer.from(b, 'utf8');
    return x.length === y.length && timingSafeEqual(x, y);
}

export type StudentRef = number | string | Student;

export type SiteStore = ReturnType<typeof createStore>;

export function createStore() {
    const students = new Map<number, Student>();
    const sessions = new Map<string, Session>();
    const pendingCodes = new Map<string, string>();
    const signInCodes = new Map<string, { installId: string; userId: number }>();
    const reports: StoredReport[] = [];
    let announcements: Json[] = [];
    let launcherConfig: JsonObject = { server: { host: '127.0.0.1', port: 25565 } };
    let rotation: TokenRotation | null = null;
    let nextUserId = 1001;
    let nextSessionId = 1;
    let nextReportId = 1;
    let nextImageId = 1;

    function byPhone(phone: string): Student | undefined {
        for (const s of students.values()) if (s.phone === phone) return s;
        return undefined;
    }

    /** A student by id, phone (any writing) or the record itself; throws when unknown. */
    function student(ref: StudentRef): Student {
        if (typeof ref === 'object') return ref;
        let found: Student | undefined;
        if (typeof ref === 'number') found = students.get(ref);
        else {
            const phone = normalisePhone(ref);
            found = phone ? byPhone(phone) : undefined;
        }
        if (!found) throw new Error(`no student ${String(ref)}`);
        return found;
    }

    function findStudent(ref: StudentRef): Student | undefined {
        try {
            return student(ref);
        } catch {
            return undefined;
        }
    }

    function addStudent(input: StudentInput): Student {
        const phone = normalisePhone(input.phone);
        if (!phone) throw new Error(`not a mobile number: ${input.phone}`);
        if (byPhone(phone)) throw new Error(`phone ${phone} is taken`);
        const id = input.id ?? nextUserId;
        if (students.has(id)) throw new Error(`user id ${id} is taken`);
        nextUserId = Math.max(nextUserId, id + 1);
        const words = (input.siteName ?? '').trim().split(/\s+/).filter(Boolean);
        const firstName = input.firstName ?? words[0] ?? '';
        const lastName = input.lastName ?? words.slice(1).join(' ');
        const s: Student = {
            id,
            phone,
            password: input.password,
            siteName: input.siteName ?? [firstName, lastName].filter(Boolean).join(' '),
            firstName,
            lastName,
            minecraftUsername: input.minecraftUsername === undefined ? `lorvex${id}` : input.minecraftUsername,
            verified: input.verified ?? true,
            profile: { ...(input.profile ?? {}) },
            profileImage: null,
            profileImageUrlOverride: null
        };
        students.set(id, s);
        return s;
    }

    function createSession(ref: StudentRef): string {
        const s = student(ref);
        const token = `${nextSessionId++}|${randomBytes(20).toString('hex')}`;
        sessions.set(token, { token, userId: s.id, expired: false, createdAt: Date.now() });
        return token;
    }

    /** The student of a live session, or undefined. */
    function sessionStudent(token: string): Student | undefined {
        const session = sessions.get(token);
        if (!session || session.expired) return undefined;
        return students.get(session.userId);
    }

    /** Marks one session, or with no token every session, as expired. */
    function expireSession(token?: string): void {
        for (const session of sessions.values()) {
            if (token === undefined || session.token === token) session.expired = true;
        }
    }

    /** Called by the session check: the new token when a rotation applies, else null. */
    function takeRotation(token: string): string | null {
        if (!rotation || (rotation.token !== undefined && rotation.token !== token)) return null;
        const rule = rotation;
        if (rule.when === 'once') rotation = null;
        const session = sessions.get(token);
        if (!session) return null;
        const fresh = createSession(session.userId);
        if (rule.revokeOld) session.expired = true;
        return fresh;
    }

    function newOtp(s: Student): string {
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        pendingCodes.set(s.phone, code);
        return code;
    }

    function issueSignInCode(installId: string, ref?: StudentRef): string {
        let s: Student | undefined;
        if (ref !== undefined) s = student(ref);
        else s = students.values().next().value;
        if (!s) throw new Error('no student to sign in');
        const code = randomBytes(16).toString('hex');
        signInCodes.set(code, { installId: installId.trim(), userId: s.id });
        return code;
    }

    /** Uses up a sign-in code when it was issued for this install id. */
    function redeemSignInCode(code: string, installId: string): Student | undefined {
        const entry = signInCodes.get(code);
        if (!entry || !sameSecret(entry.installId, installId)) return undefined;
        const s = students.get(entry.userId);
        if (!s) return undefined;
        signInCodes.delete(code);
        return s;
    }

    function addReport(report: Omit<StoredReport, 'id' | 'duplicates'>): StoredReport {
        const stored: StoredReport = { ...report, id: nextReportId++, duplicates: 0 };
        reports.push(stored);
        return stored;
    }

    function setProfileImage(ref: StudentRef, image: Omit<ProfileImage, 'path' | 'url'>, origin: string): ProfileImage {
        const s = student(ref);
        const ext = image.contentType === 'image/png' ? 'png' : 'bin';
        const path = `/media/profile-images/${s.id}/${nextImageId++}.${ext}`;
        s.profileImage = { ...image, path, url: origin + path };
        return s.profileImage;
    }

    function imageByPath(path: string): ProfileImage | undefined {
        for (const s of students.values()) if (s.profileImage?.path === path) return s.profileImage;
        return undefined;
    }

    return {
        addStudent,
        student,
        findStudent,
        byPhone,
        students: (): Student[] => [...students.values()],
        createSession,
        sessionStudent,
        session: (token: string): Session | undefined => sessions.get(token),
        sessions: (): Session[] => [...sessions.values()],
        expireSession,
        /** Makes the next session check (or every one) hand out a new token; null turns it off. */
        rotateTokenOnCheck(rule: TokenRotation | null): void {
            rotation = rule;
        },
        takeRotation,
        newOtp,
        /** The one-time code awaiting confirmation for a phone number, if any. */
        pendingOtp(phone: string): string | undefined {
            const p = normalisePhone(phone);
            return p ? pendingCodes.get(p) : undefined;
        },
        dropOtp(phone: string): void {
            pendingCodes.delete(phone);
        },
        issueSignInCode,
        redeemSignInCode,
        /** Merges fields into a student's profile; a null value removes the field. */
        setProfile(ref: StudentRef, fields: JsonObject): void {
            const s = student(ref);
            for (const [key, value] of Object.entries(fields)) {
                if (value === null) delete s.profile[key];
                else s.profile[key] = value;
            }
        },
        setProfileImage,
        /** Makes the profile name another image address; null goes back to the uploaded one. */
        setProfileImageUrl(ref: StudentRef, url: string | null): void {
            student(ref).profileImageUrlOverride = url;
        },
        imageByPath,
        setAnnouncements(items: Json[]): void {
            announcements = [...items];
        },
        announcements: (): Json[] => announcements,
        /** The `data` of the launcher configuration reply. */
        setLauncherConfig(data: JsonObject): void {
            launcherConfig = data;
        },
        launcherConfig: (): JsonObject => launcherConfig,
        addReport,
        reportByClientId: (id: string): StoredReport | undefined => reports.find((r) => r.clientReportId === id),
        reports: (): StoredReport[] => [...reports]
    };
}
