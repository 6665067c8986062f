/** Compiles the server to JavaScript in `outdir` (dist/server by default); the path of its start module. */
export function buildServer(outdir?: string): Promise<{ start: string }>;
