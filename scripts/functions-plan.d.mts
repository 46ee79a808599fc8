/**
 * Carries what discoverFunctions finds in a bundle to resolveFunctions, which fills the parameters
 * from dotenv files and gives one entry per function id; checkSecrets defaults to false.
 */
export interface FunctionsBuild {
  endpoints: Record<string, unknown>;
  params: { name: string; type: string }[];
}
export declare function discoverFunctions(dir: string, projectId: string): FunctionsBuild;
export declare function resolveFunctions(
  build: FunctionsBuild,
  dir: string,
  projectId: string,
  options?: { checkSecrets?: boolean },
): Promise<
  Record<
    string,
    {
      region: string;
      secrets: string[];
      trigger?: { eventType: string; retry?: boolean; eventFilterPathPatterns?: Record<string, string> };
    }
  >
>;
