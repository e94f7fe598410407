/*
 * Types the plain JavaScript GET helper for the TypeScript code importing it.
 */
import type http from 'node:http';
export function get(url: string, agent: http.Agent): Promise<{ status: number; body: string }>;
