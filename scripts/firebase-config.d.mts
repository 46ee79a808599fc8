/**
 * Types the one source of the deploy settings: firebaseConfig builds the object, configText
 * serialises it, configIsCurrent compares it with the file on disk, and the two upload listings
 * take their default folder and ignore patterns from it.
 */
export declare const root: string;
export declare const PRODUCTION_BUILD: string;
export declare const PRODUCTION_PUBLIC: string;
export declare function productionBuildArgs(outputPath?: string): string[];
export declare const PAGE_ADDRESS_RE2: string;
export declare function firebaseConfig(): {
  database: { rules: string };
  functions: { source: string; codebase: string; ignore: string[]; predeploy: string[] }[];
  hosting: {
    public: string;
    ignore: string[];
    rewrites: { regex: string; destination: string }[];
    headers: { source?: string; regex?: string; headers: { key: string; value: string }[] }[];
  };
};
export declare function hostingFiles(projectDir?: string, hosting?: { public: string; ignore: string[] }): string[];
export declare function functionsFiles(
  projectDir?: string,
  functions?: { source: string; ignore: string[] },
): Promise<string[]>;
export declare function configText(): string;
export declare const configFile: string;
export declare function configIsCurrent(): boolean;
export declare function instanceName(entry: string): string;
/**
 * Gives null for an empty or missing list. Otherwise main comes first and repeats collapse: main
 * "b" with list "a, b,a" yields b, then a.
 */
export declare function databaseTargets(
  main: string,
  list: string | undefined,
): { instance: string; rules: string }[] | null;
