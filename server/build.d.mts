export declare const ENTRIES: Record<string, string>
export declare function buildServer(options?: { quiet?: boolean }): Promise<void>
