/**
 * Gives TypeScript callers the types of the plain-JavaScript packaging, native sync and build lock
 * helpers.
 */
export declare const WWW: string;
export declare function serverOrigin(env?: Record<string, string | undefined>): string | null;
export declare function policyFor(html: string, origin: string | null): string;
export declare function packageApp(env?: Record<string, string | undefined>): Promise<void>;
export declare function syncNative(env?: Record<string, string | undefined>): void;
/**
 * Blocks the thread while another live process holds the lock, throwing after 180 seconds; calling
 * the returned release twice is harmless.
 */
export declare function acquireBuildLock(): () => void;
