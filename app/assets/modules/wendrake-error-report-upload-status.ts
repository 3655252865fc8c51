// The outcome of an error-report upload as one stable reason code, which the
// overlay turns into what the student reads.

export interface UploadOutcome {
    phase: 'sent' | 'failed';
    reason: string;
}

/** Outcome of an answered upload: accepted on 200 or 201, else by the status. */
export function classifyUploadOutcome(params: { ok: boolean; statusCode: number }): UploadOutcome {
    const { ok, statusCode } = params;
    if (ok) return { phase: 'sent', reason: 'created' };
    if (statusCode === 401 || statusCode === 403) return { phase: 'failed', reason: 'unauthorized' };
    if (statusCode === 404) return { phase: 'failed', reason: 'server_not_ready' };
    if (statusCode === 413) return { phase: 'failed', reason: 'payload_too_large' };
    if (statusCode === 422) return { phase: 'failed', reason: 'validation_error' };
    if (statusCode === 429) return { phase: 'failed', reason: 'rate_limited' };
    if (statusCode >= 500) return { phase: 'failed', reason: 'server_error' };
    return { phase: 'failed', reason: 'http_error' };
}
