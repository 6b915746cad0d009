// Types of the on-demand vendor module (the bundle itself is built from extra.ts by Vite).
export declare const modules: unknown[];
