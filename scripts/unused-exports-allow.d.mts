/*
 * Types both lists with the entry type from unused-exports.mjs.
 */
import type { AllowEntry } from "./unused-exports.mjs";
export const ALLOWED: AllowEntry[];
export const PENDING: AllowEntry[];
