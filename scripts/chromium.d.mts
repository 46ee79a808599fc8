/** The Chromium binary to drive: BRELK_CHROMIUM, else Debian's chromium; null when none is installed. */
export declare function findChromium(): string | null;
