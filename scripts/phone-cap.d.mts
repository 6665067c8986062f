export const NODE_24: string;
/** The command that runs the project's Capacitor CLI with `args`: this Node when it is 24 or newer, else the registry's Node 24. */
export function capCommand(args: string[], version?: string): { cmd: string; args: string[] };
