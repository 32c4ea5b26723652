/*
 * Gives TypeScript the types of the plain JavaScript rule module: its order and import tables, the
 * reset of its import graph, and the ESLint plugin as default export.
 */
import type { ESLint } from 'eslint';

export declare const layers: Readonly<Record<string, readonly string[]>>;
export declare const coreOrder: readonly string[];
export declare const coreLayers: Readonly<Record<string, readonly string[]>>;
export declare const viewOrder: readonly string[];
export declare const viewLayers: Readonly<Record<string, readonly string[]>>;
export declare const packageRuntimes: Readonly<Record<string, 'node' | 'dom' | 'any'>>;
export declare function forgetImports(): void;
declare const plugin: ESLint.Plugin;
export default plugin;
