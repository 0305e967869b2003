/** Writes a .br and a .gz beside each text file of a build; answers the files and byte totals. */
export function precompress(dir: string): { files: number; raw: number; gzip: number; br: number };
