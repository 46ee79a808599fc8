/*
 * Typed surface of the Host check: what `parseHostList` returns can serve as `extra`, and the
 * resulting set is what a header is compared with.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export declare function allowedHostNames(options?: { bindHost?: string; extra?: string[] }): Set<string>;
export declare function parseHostList(raw: string | undefined): string[];
export declare function hostNameOf(header: string | undefined): string | null;
export declare function hostAllowed(header: string | undefined, names: ReadonlySet<string>): boolean;
/**
 * After true the response is already ended, so the caller must stop.
 */
export declare function refuseForeignHost(req: IncomingMessage, res: ServerResponse, names: Set<string>): boolean;
