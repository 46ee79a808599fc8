export declare function parseUserDatabases(raw: string | undefined): string[];
