export declare const BUILT_IN_SECRETS: { OPENIM_ADMIN_SECRET: string; LIVEKIT_API_SECRET: string };
export declare function isLoopback(host: string): boolean;
export declare function bindRefusal(bind: string, env: Record<string, string | undefined>): string | null;
