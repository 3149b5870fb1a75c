/*
 * Defines the bench test project: Node environment, every *.test.ts, results excluded.
 */
import { defineConfig } from 'vitest/config';
export default defineConfig({ test: { name: 'bench', environment: 'node', include: ['**/*.test.ts'], exclude: ['results/**', 'node_modules/**'] } });
