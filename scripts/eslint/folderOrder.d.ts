/*
 * Type declarations that let TypeScript code import the JavaScript rule module.
 */
import type { ESLint, Rule } from 'eslint';

export const folderOrder: Rule.RuleModule;
declare const plugin: ESLint.Plugin;
export default plugin;
