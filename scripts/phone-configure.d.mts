/**
 * Gives TypeScript callers the types of what phone-configure.mjs lets them import.
 */
export const LOCATION_TEXT: string;
/** 1.2.3 → 10203. */
export function buildNumber(version: string): number;
export function configure(root: string): void;
